/**
 * French texts for a missing or malformed Web Push key, found only while their keys equal the
 * English ones exactly.
 */
export const messages: Record<string, string> = {
  'webPush.noWebPushKeyIsConfigured':
    'Aucune clé Web Push n’est configurée dans cette version : les notifications push ne peuvent donc pas être configurées.',
  'webPush.thisBuildSWebPushKey':
    'La clé Web Push de cette version est mal formée : elle doit être une clé publique P-256 non compressée en Base64 adaptée aux URL (87 caractères).',
};
