// The homeserver's configuration for development and tests: loopback only,
// SQLite, no federation, open registration, rate limits raised out of the way.

export interface SynapseConfigInput {
  dir: string;
  serverName: string;
  port: number;
  tlsPort: number;
  certificatePath: string;
  privateKeyPath: string;
  registrationSharedSecret: string;
  /** Extra top-level settings a test run needs (SSO providers, registration tokens, ...). */
  extra?: Record<string, unknown>;
}

const LOOPBACK = ['127.0.0.0/8', '::1/128'];

// Raised, not zeroed: a zero would switch some limiters into "reject all".
const GENEROUS = { per_second: 10_000, burst_count: 100_000 };

const RATE_LIMITS = {
  rc_message: GENEROUS,
  rc_registration: GENEROUS,
  rc_registration_token_validity: GENEROUS,
  rc_login: { address: GENEROUS, account: GENEROUS, failed_attempts: GENEROUS },
  rc_admin_redaction: GENEROUS,
  rc_joins: { local: GENEROUS, remote: GENEROUS },
  rc_joins_per_room: GENEROUS,
  rc_3pid_validation: GENEROUS,
  rc_invites: { per_room: GENEROUS, per_user: GENEROUS, per_issuer: GENEROUS },
  rc_third_party_invite: GENEROUS,
  rc_media_create: GENEROUS,
  rc_key_requests: GENEROUS,
  rc_delayed_event_mgmt: GENEROUS,
  rc_reports: GENEROUS,
  rc_room_creation: GENEROUS,
  rc_presence: { per_user: GENEROUS },
};

export function synapseConfig(input: SynapseConfigInput): Record<string, unknown> {
  const { dir, port, tlsPort } = input;
  const resources = [{ names: ['client', 'openid'], compress: false }];
  return {
    server_name: input.serverName,
    public_baseurl: `http://127.0.0.1:${port}/`,
    pid_file: `${dir}/homeserver.pid`,
    listeners: [
      { port, bind_addresses: ['127.0.0.1'], type: 'http', tls: false, x_forwarded: false, resources },
      { port: tlsPort, bind_addresses: ['127.0.0.1'], type: 'http', tls: true, x_forwarded: false, resources },
    ],
    tls_certificate_path: input.certificatePath,
    tls_private_key_path: input.privateKeyPath,
    database: { name: 'sqlite3', args: { database: `${dir}/homeserver.db` } },
    log_config: `${dir}/log.config.yaml`,
    media_store_path: `${dir}/media`,
    signing_key_path: `${dir}/signing.key`,
    report_stats: false,
    trusted_key_servers: [],
    suppress_key_server_warning: true,
    federation_domain_whitelist: [],
    enable_registration: true,
    enable_registration_without_verification: true,
    // Every test registers users and signs them in; at the default cost each
    // password hash takes the homeserver's one core a quarter of a second.
    bcrypt_rounds: 4,
    registration_shared_secret: input.registrationSharedSecret,
    enable_authenticated_media: true,
    serve_client_wellknown: true,
    ip_range_whitelist: LOOPBACK,
    // The stand-ins that the homeserver reaches by https only (the identity
    // server) answer on loopback with the harness's self-signed certificate.
    use_insecure_ssl_client_just_for_testing_do_not_use: true,
    url_preview_enabled: true,
    url_preview_ip_range_blacklist: ['0.0.0.0/0', '::/0'],
    url_preview_ip_range_whitelist: LOOPBACK,
    presence: { enabled: true },
    // Profile fields beyond the name and avatar (pronouns, status, time zone, ...).
    experimental_features: { msc4133_enabled: true },
    // Synapse lets nobody publish rooms in its directory unless told otherwise.
    room_list_publication_rules: [{ action: 'allow' }],
    // People pickers find any user of the server, not only those sharing a room.
    user_directory: { enabled: true, search_all_users: true },
    ...RATE_LIMITS,
    ...input.extra,
  };
}

export function synapseLogConfig(logPath: string): Record<string, unknown> {
  return {
    version: 1,
    formatters: { precise: { format: '%(asctime)s %(name)s %(levelname)s %(message)s' } },
    handlers: { file: { class: 'logging.FileHandler', formatter: 'precise', filename: logPath } },
    loggers: { 'synapse.storage.SQL': { level: 'WARNING' }, twisted: { level: 'WARNING' } },
    root: { level: 'INFO', handlers: ['file'] },
    disable_existing_loggers: false,
  };
}
