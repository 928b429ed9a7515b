// Who is asking: a phone (its bearer token), a person on the fleet page (the session cookie) or the
// operator of this deployment (the launch's token). Every query of a request is scoped by what this
// answers: the organisation, and for a technician the sites they are assigned to.

import type { FastifyReply, FastifyRequest } from "fastify";
import { type Database, type SqlValue, type Statement, statement } from "./db";
import { forbidden, unauthorised } from "./errors";
import { hashSecret, newToken, sameHash } from "./secrets";

export const SESSION_COOKIE = "fleet_session";
export const SESSION_HOURS = 12;

export type Role = "manager" | "technician";

export interface Caller {
  via: "session" | "device";
  organisationId: string;
  userId: string;
  userName: string;
  role: Role;
  deviceId: string | null;
  deviceName: string | null;
  /** The sites a technician is assigned to; null for a manager, who sees all. */
  siteIds: string[] | null;
  /** The session's hash, to end it at logout. */
  sessionHash?: Buffer;
}

interface CallerRow {
  organisation_id: string;
  user_id: string;
  user_name: string;
  role: Role;
  site_ids: string[] | null;
  device_id?: string;
  device_name?: string;
  stale?: boolean;
  token_hash: Buffer | Uint8Array;
}

const USER_COLUMNS = `u.organisation_id, u.id AS user_id, u.name AS user_name, u.role,
  CASE WHEN u.role = 'technician'
    THEN COALESCE((SELECT array_agg(us.site_id::text) FROM user_site us WHERE us.user_id = u.id), ARRAY[]::text[])
  END AS site_ids`;

function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header);
  return match ? match[1]! : "";
}

function toCaller(row: CallerRow, via: Caller["via"]): Caller {
  return {
    via,
    organisationId: row.organisation_id,
    userId: row.user_id,
    userName: row.user_name,
    role: row.role,
    deviceId: row.device_id ?? null,
    deviceName: row.device_name ?? null,
    siteIds: row.site_ids,
  };
}

/** The phone of a token's hash ($1), enrolled and not revoked, with its user. */
const DEVICE_CALLER_SQL = `SELECT ${USER_COLUMNS}, d.id AS device_id, d.name AS device_name, d.token_hash,
       (d.last_seen_at IS NULL OR d.last_seen_at < now() - interval '1 minute') AS stale
     FROM device d JOIN app_user u ON u.id = d.user_id AND u.organisation_id = d.organisation_id
     WHERE d.token_hash = $1 AND d.revoked_at IS NULL`;

const DEVICE_CALLER = statement(DEVICE_CALLER_SQL);
const DEVICE_SEEN = statement("UPDATE device SET last_seen_at = now() WHERE id = $1");

/**
 * A statement that checks a phone and does what it asked in one round trip. `rest` follows
 * `WITH caller AS (…)` (more of the WITH list, then the query) and reads the phone's organisation,
 * user, role and sites from `caller`; it answers no row when the token is no enrolled phone's.
 * Its own parameters begin at $2.
 */
export function deviceStatement(rest: string): Statement {
  return statement(`WITH caller AS (${DEVICE_CALLER_SQL})\n${rest}`);
}

/** The phone's row as `to_json(caller)` writes it: bytea as hex after `\x`. */
type CallerJson = Omit<CallerRow, "token_hash"> & { token_hash: string };

function callerOfJson(json: CallerJson): CallerRow {
  return { ...json, token_hash: Buffer.from(json.token_hash.slice(2), "hex") };
}

/** The phone of a row of the phone's check, if there is one; notes that it was seen. */
async function admitDevice(db: Database, row: CallerRow | undefined, hash: Buffer): Promise<Caller | null> {
  if (!row || !sameHash(Buffer.from(row.token_hash), hash)) return null;
  // Last seen to the minute: a phone that syncs often does not write a row each request.
  if (row.stale) await db.query(DEVICE_SEEN, [row.device_id ?? null]);
  return toCaller(row, "device");
}

/** The phone whose token this is, if it is enrolled and not revoked. */
async function deviceCaller(db: Database, token: string): Promise<Caller | null> {
  const hash = hashSecret(token);
  return admitDevice(db, (await db.query<CallerRow>(DEVICE_CALLER, [hash]))[0], hash);
}

const SESSION_CALLER =
  statement(`SELECT ${USER_COLUMNS}, s.token_hash FROM session s JOIN app_user u ON u.id = s.user_id
  WHERE s.token_hash = $1 AND s.expires_at > now()`);

async function sessionCaller(db: Database, sessionId: string): Promise<Caller | null> {
  const hash = hashSecret(sessionId);
  const rows = await db.query<CallerRow>(SESSION_CALLER, [hash]);
  const row = rows[0];
  if (!row || !sameHash(Buffer.from(row.token_hash), hash)) return null;
  return { ...toCaller(row, "session"), sessionHash: hash };
}

export interface Authenticator {
  /** The caller, or a 401. `allow` limits the ways in; `role` the role needed (403 otherwise). */
  require(request: FastifyRequest, allow?: Caller["via"][], role?: Role): Promise<Caller>;
  /**
   * A phone's request done in the statement that checks the phone (so in one snapshot and one
   * round trip), whose rows are handed to `rows` as they come. `work` is a `deviceStatement`, run
   * with `params` after the token's hash, whose first row holds `to_json(caller) AS caller` and
   * whose later rows a null `caller`. Resolves with the phone and that first row once it is in and
   * the phone admitted (a 401 when the statement ends without it); `done` settles as the statement
   * ends.
   */
  requireDeviceRows<R extends { caller: unknown }>(
    request: FastifyRequest,
    work: Statement,
    params: readonly SqlValue[],
    rows: (row: R) => void,
  ): Promise<{ caller: Caller; head: R; done: Promise<void> }>;
  /** Whether the request carries this launch's operator token. */
  isOperator(request: FastifyRequest): boolean;
  /** Starts a session for a user and sets its cookie. */
  startSession(reply: FastifyReply, userId: string): Promise<void>;
  endSession(reply: FastifyReply, caller: Caller): Promise<void>;
}

export function makeAuthenticator(db: Database, operatorToken: string, secureCookies: boolean): Authenticator {
  const operatorHash = hashSecret(operatorToken);
  const cookieOptions = {
    httpOnly: true,
    sameSite: "strict" as const,
    secure: secureCookies,
    path: "/",
  };
  return {
    async require(request, allow = ["session", "device"], role) {
      const bearer = bearerOf(request);
      let caller: Caller | null = null;
      if (bearer !== null) {
        if (bearer !== "" && allow.includes("device")) caller = await deviceCaller(db, bearer);
      } else {
        const sessionId = request.cookies[SESSION_COOKIE];
        if (sessionId && allow.includes("session") && sessionId.length <= 200) {
          caller = await sessionCaller(db, sessionId);
        }
      }
      if (caller === null) throw unauthorised();
      if (role !== undefined && caller.role !== role) throw forbidden();
      return caller;
    },
    async requireDeviceRows<R extends { caller: unknown }>(
      request: FastifyRequest,
      work: Statement,
      params: readonly SqlValue[],
      rows: (row: R) => void,
    ) {
      const bearer = bearerOf(request);
      if (!bearer) throw unauthorised();
      const hash = hashSecret(bearer);
      let head: R | undefined;
      let headIn = () => {};
      const headSeen = new Promise<void>((resolve) => {
        headIn = resolve;
      });
      // Rows that come while the phone is being admitted wait for it.
      let early: R[] | null = [];
      const done = db.each<R>(work, [hash, ...params], (row) => {
        if (head === undefined) {
          head = row;
          headIn();
        } else if (early === null) rows(row);
        else early.push(row);
      });
      await Promise.race([headSeen, done]);
      const json = head?.caller as CallerJson | null | undefined;
      const caller = json ? await admitDevice(db, callerOfJson(json), hash) : null;
      if (!caller) {
        done.catch(() => {});
        throw unauthorised();
      }
      for (const row of early) rows(row);
      early = null;
      return { caller, head: head!, done };
    },
    isOperator(request) {
      const bearer = bearerOf(request);
      return bearer !== null && bearer !== "" && sameHash(hashSecret(bearer), operatorHash);
    },
    async startSession(reply, userId) {
      const sessionId = newToken();
      await db.query(
        `INSERT INTO session (token_hash, user_id, expires_at) VALUES ($1, $2, now() + make_interval(hours => $3))`,
        [hashSecret(sessionId), userId, SESSION_HOURS],
      );
      // Sessions that ran out are swept as new ones begin.
      await db.query("DELETE FROM session WHERE expires_at < now() - interval '1 day'");
      reply.setCookie(SESSION_COOKIE, sessionId, { ...cookieOptions, maxAge: SESSION_HOURS * 3600 });
    },
    async endSession(reply, caller) {
      if (caller.sessionHash) await db.query("DELETE FROM session WHERE token_hash = $1", [caller.sessionHash]);
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
    },
  };
}

/** Whether a technician may see a gate at `siteId` (a gate that has no site yet is seen by everyone). */
export function seesSite(caller: Caller, siteId: string | null): boolean {
  return caller.siteIds === null || siteId === null || caller.siteIds.includes(siteId);
}
