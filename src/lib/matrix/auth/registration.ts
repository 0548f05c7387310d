// Registration of a new account, answering the authentication stages the
// client can complete itself.
import { MatrixError, type MatrixClient, type RegisterRequest } from 'matrix-js-sdk';
import { discoverHomeserver } from './signInDiscovery.ts';
import { DEVICE_DISPLAY_NAME, finishLogin, readSignInAnswer, type AccountRecord } from './finishLogin.ts';
import { signInFailure } from './signInErrors.ts';
import { requestWithinSignInPhase } from './temporaryClient.ts';

const TOKEN_STAGE = 'm.login.registration_token';
const DUMMY_STAGE = 'm.login.dummy';

interface StageChallenge {
  session?: string;
  flows?: { stages?: unknown }[];
  completed?: unknown;
}

/** The 401 answer of an unfinished registration, or null for any other failure. */
function challengeOf(error: unknown): StageChallenge | null {
  if (!(error instanceof MatrixError) || error.httpStatus !== 401) return null;
  const data = error.data as StageChallenge;
  return Array.isArray(data.flows) ? data : null;
}

/** The next stage to answer: the first open stage of the first flow whose open stages are all doable. */
export function nextDoableStage(challenge: StageChallenge, hasToken: boolean): string | null {
  const completed = Array.isArray(challenge.completed) ? (challenge.completed as unknown[]) : [];
  const doable = (stage: unknown) => stage === DUMMY_STAGE || (stage === TOKEN_STAGE && hasToken);
  for (const flow of challenge.flows ?? []) {
    const stages = Array.isArray(flow.stages) ? (flow.stages as unknown[]) : [];
    const open = stages.filter((stage) => !completed.includes(stage));
    if (open.length > 0 && open.every(doable)) return open[0] as string;
  }
  return null;
}

async function registerThroughStages(
  client: MatrixClient,
  body: RegisterRequest,
  token: string | null,
  phase: AbortSignal,
): Promise<unknown> {
  let request = body;
  const answered = new Set<string>();
  for (;;) {
    phase.throwIfAborted();
    try {
      return await client.registerRequest(request);
    } catch (error) {
      const challenge = challengeOf(error);
      const stage = challenge ? nextDoableStage(challenge, token !== null) : null;
      // A stage answered once and asked again was refused (a wrong token): stop with the server's error.
      if (!challenge?.session || !stage || answered.has(stage)) throw error;
      answered.add(stage);
      const auth =
        stage === TOKEN_STAGE
          ? { type: TOKEN_STAGE, token: token as string, session: challenge.session }
          : { type: DUMMY_STAGE, session: challenge.session };
      request = { ...body, auth };
    }
  }
}

export async function registerAccount(
  typedServer: string,
  username: string,
  password: string,
  registrationToken?: string | null,
  slidingSync = false,
): Promise<AccountRecord> {
  const token = registrationToken ? registrationToken : null;
  const body: RegisterRequest = {
    username,
    password,
    initial_device_display_name: DEVICE_DISPLAY_NAME,
    inhibit_login: false,
  };
  if (token !== null) body.auth = { type: TOKEN_STAGE, token };
  // Finding the server and the registration's stages are one phase with one bound, as a password sign-in's are.
  const { client, answer } = await requestWithinSignInPhase(
    (phase) => discoverHomeserver(typedServer, { phase }),
    (temporary, phase) => registerThroughStages(temporary, body, token, phase),
    'register',
  );
  const checked = readSignInAnswer(answer);
  if (!checked) {
    client.stopClient();
    throw signInFailure(new Error('[auth] the registration answer lacks its user, token or device'), 'register');
  }
  return finishLogin(client, checked, slidingSync);
}
