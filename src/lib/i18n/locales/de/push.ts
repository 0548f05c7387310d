/**
 * German texts for a missing or malformed Web Push key; a key absent from the German catalogue
 * would show in English.
 */
export const messages: Record<string, string> = {
  'webPush.noWebPushKeyIsConfigured':
    'In diesem Build ist kein Schlüssel für Web Push konfiguriert, daher können Push-Benachrichtigungen nicht eingerichtet werden.',
  'webPush.thisBuildSWebPushKey':
    'Der Schlüssel für Web Push in diesem Build ist fehlerhaft: Er muss ein unkomprimierter öffentlicher P-256-Schlüssel in URL-sicherem Base64 sein (87 Zeichen).',
};
