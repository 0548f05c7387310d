/**
 * Assyrian Neo-Aramaic texts for a missing or malformed Web Push key, merged last into their
 * catalogue.
 */
export const messages: Record<string, string> = {
  'webPush.noWebPushKeyIsConfigured': 'ܠܝܬ ܩܠܝܕܐ ܕ Web Push ܡܬܩܢܐ ܒܐܗܐ ܒܢܝܢܐ، ܡܛܠ ܗܕܐ ܡܘܕܥܢܘܝܬ̈ܐ ܕ push ܠܐ ܡܨܝ ܡܬܩܢܝ.',
  'webPush.thisBuildSWebPushKey':
    'ܩܠܝܕܐ ܕ Web Push ܕܐܗܐ ܒܢܝܢܐ ܚܒܝܠܐ ܝܠܗ: ܣܢܝܩܐ ܝܠܗ ܕܗܘܐ ܩܠܝܕܐ ܓܠܝܐ P-256 ܠܐ ܥܨܝܪܐ ܒ Base64 ܫܠܡܐ ܩܐ URL (87 ܐܬܘܬ̈ܐ).',
};
