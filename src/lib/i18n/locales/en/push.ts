/**
 * English texts for a missing or malformed Web Push key, where 87 characters is 65 bytes in
 * unpadded Base64.
 */
export const messages: Record<string, string> = {
  'webPush.noWebPushKeyIsConfigured':
    'No Web Push key is configured in this build, so push notifications cannot be set up.',
  'webPush.thisBuildSWebPushKey':
    "This build's Web Push key is malformed: it must be an uncompressed P-256 public key in URL-safe Base64 (87 characters).",
};
