import type { Generated } from 'kysely'

/** Tables of the operator console. Times are milliseconds since the epoch. */
export interface AdminTables {
  operators: {
    id: Generated<number>
    name: string
    /** "admin", "finance", "support" or "content". */
    role: string
    /** argon2id, PHC string. */
    password_hash: string
    /** Base32 secret of the dynamic code; null until enrolled. */
    totp_secret: string | null
    /** Time step of the last dynamic code accepted: each code is good once. */
    totp_last_step: number | null
    disabled_time: number | null
    last_login_time: number | null
    create_time: number
    update_time: number
  }
  operator_sessions: {
    /** SHA-256 (hex) of the cookie's id. */
    id_hash: string
    operator_id: number
    ip: string
    create_time: number
    /** The idle expiry counts from here. */
    last_seen_time: number
    /** Hard end, however active the session is. */
    expire_time: number
  }
  /** Failed sign-ins per key: "op:<name>" and "ip:<address>". */
  operator_login_failures: {
    key: string
    failures: number
    window_start: number
    locked_until: number | null
  }
  /** Append-only (the database refuses UPDATE and DELETE). */
  audit_log: {
    id: Generated<number>
    time: number
    /** null for an operator command run from the shell. */
    operator_id: number | null
    operator_name: string
    action: string
    target: string
    /** JSON text; null where there was nothing before (or after). */
    before: string | null
    after: string | null
    ip: string
  }
}
