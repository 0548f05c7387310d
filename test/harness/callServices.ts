// What calls need beside the homeserver: the LiveKit SFU and the token service
// in front of it, and the homeserver settings that name that service as the
// call focus (with delayed events, which the leave-on-disconnect relies on,
// and extended profiles, which carry the call status). Both start before the
// homeserver, since it reads its well-known content once.
import { liveKitBinary, startLiveKit, type RunningLiveKit } from './livekit.ts';
import { startTokenService, type TokenService } from './standins/livekitTokenService.ts';

export interface CallServicesInfo {
  /** The token service's base URL, as the well-known names it. */
  serviceUrl: string;
  livekitUrl: string;
  /** The SFU's development key pair, for a test's own extra token service in front of it. */
  apiKey: string;
  apiSecret: string;
}

export interface RunningCallServices extends CallServicesInfo {
  /** The homeserver settings to merge into its configuration. */
  homeserverConfig: Record<string, unknown>;
  /** Tells the token service where the homeserver answers OpenID checks, once it is up. */
  setHomeserverUrl(url: string): void;
  tokenService: TokenService;
  livekit: RunningLiveKit;
  stop(): Promise<void>;
}

export const RTC_FOCI_KEY = 'org.matrix.msc4143.rtc_foci';

/** Null when the install step has not built the SFU: the homeserver then runs without a call focus. */
export async function startCallServices(serverName: string): Promise<RunningCallServices | null> {
  const binary = liveKitBinary();
  if (!binary) {
    console.warn('[calls] livekit-server is not built (bash scripts/install.sh); calls have no focus in this run');
    return null;
  }
  const livekit = await startLiveKit(binary);
  let homeserverUrl = '';
  let tokenService: TokenService;
  try {
    tokenService = await startTokenService({
      livekitUrl: livekit.wsUrl,
      apiKey: livekit.apiKey,
      apiSecret: livekit.apiSecret,
      homeserverUrl: () => homeserverUrl,
      serverName,
    });
  } catch (error) {
    await livekit.stop();
    throw error;
  }
  return {
    serviceUrl: tokenService.url,
    livekitUrl: livekit.wsUrl,
    apiKey: livekit.apiKey,
    apiSecret: livekit.apiSecret,
    homeserverConfig: callHomeserverConfig(tokenService.url),
    setHomeserverUrl: (url) => (homeserverUrl = url),
    tokenService,
    livekit,
    async stop() {
      await tokenService.close();
      await livekit.stop();
    },
  };
}

export function callHomeserverConfig(serviceUrl: string): Record<string, unknown> {
  return {
    extra_well_known_client_content: { [RTC_FOCI_KEY]: [{ type: 'livekit', livekit_service_url: serviceUrl }] },
    max_event_delay_duration: '24h',
    experimental_features: { msc4133_enabled: true },
  };
}
