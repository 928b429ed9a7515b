// Who is asking: a phone (its bearer token), a person on the fleet page (the session cookie) or the
// operator of this deployment (the launch's token). Every query of a request is scoped by what this
// answers: the organisation, and for a technician the sites they are assigned to.

import type { FastifyReply, FastifyRequest } from "fastify";
import type { Database } from "./db";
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

/** The phone whose token this is, if it is enrolled and not revoked; notes that it was seen. */
async function deviceCaller(db: Database, token: string): Promise<Caller | null> {
  const hash = hashSecret(token);
  const rows = await db.query<CallerRow>(
    `SELECT ${USER_COLUMNS}, d.id AS device_id, d.name AS device_name, d.token_hash,
       (d.last_seen_at IS NULL OR d.last_seen_at < now() - interval '1 minute') AS stale
     FROM device d JOIN app_user u ON u.id = d.user_id AND u.organisation_id = d.organisation_id
     WHERE d.token_hash = $1 AND d.revoked_at IS NULL`,
    [hash],
  );
  const row = rows[0];
  if (!row || !sameHash(Buffer.from(row.token_hash), hash)) return null;
  // Last seen to the minute: a phone that syncs often does not write a row each request.
  if (row.stale) await db.query("UPDATE device SET last_seen_at = now() WHERE id = $1", [row.device_id ?? null]);
  return toCaller(row, "device");
}

async function sessionCaller(db: Database, sessionId: string): Promise<Caller | null> {
  const hash = hashSecret(sessionId);
  const rows = await db.query<CallerRow>(
    `SELECT ${USER_COLUMNS}, s.token_hash FROM session s JOIN app_user u ON u.id = s.user_id
     WHERE s.token_hash = $1 AND s.expires_at > now()`,
    [hash],
  );
  const row = rows[0];
  if (!row || !sameHash(Buffer.from(row.token_hash), hash)) return null;
  return { ...toCaller(row, "session"), sessionHash: hash };
}

export interface Authenticator {
  /** The caller, or a 401. `allow` limits the ways in; `role` the role needed (403 otherwise). */
  require(request: FastifyRequest, allow?: Caller["via"][], role?: Role): Promise<Caller>;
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
