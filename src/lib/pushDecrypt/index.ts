// What the shell starts for background delivery: the page's answers to
// decryption requests and, on Android, the background release.
export { decryptForPush, type PushDecryptStep } from './decryptForPush.ts';
export { isPushDecryptAvailable, setPushDecryptActive, startPushDecryptBridges } from './bridges.ts';
export {
  BACKGROUND_RELEASE_DELAY_MS,
  backgroundReleaseBlocker,
  startBackgroundRelease,
} from '#lib/matrix/client/backgroundRelease.ts';
