// Reachability of the push gateway, for the diagnostics screen. The notes are
// fixed English: they describe a server, not the interface.
import { pushGatewayUrl } from './pushGateway.ts';
import { errorText } from './errorText.ts';

export interface GatewayHealth {
  reachable: boolean;
  status: number | null;
  detail: string;
}

const BODY_LIMIT = 200;

/** GETs "/health" at the gateway's origin; never rejects. */
export async function checkPushGatewayHealth(gatewayUrl: string = pushGatewayUrl): Promise<GatewayHealth> {
  let healthUrl: string;
  try {
    healthUrl = `${new URL(gatewayUrl).origin}/health`;
  } catch {
    return { reachable: false, status: null, detail: 'Invalid gateway URL' };
  }
  let response: Response;
  try {
    response = await fetch(healthUrl);
  } catch (error) {
    return { reachable: false, status: null, detail: `Unreachable: ${errorText(error)}` };
  }
  let body = '';
  try {
    body = (await response.text()).slice(0, BODY_LIMIT);
  } catch {
    // An unreadable body counts as an empty one.
  }
  if (response.ok) return { reachable: true, status: response.status, detail: body || 'OK' };
  return {
    reachable: false,
    status: response.status,
    detail: body ? `HTTP ${response.status}: ${body}` : `HTTP ${response.status}`,
  };
}
