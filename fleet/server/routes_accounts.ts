// Organisations, people and phones: setup codes and setup, sign-in, users and their password links,
// enrolment codes and the phones they enrol, revocation.

import type { FastifyRequest } from "fastify";
import { enrolmentQrText } from "../../src/records/enrolment";
import type { RouteContext } from "./app";
import type { Queryable } from "./db";
import { badRequest, conflict, forbidden, HttpError, notFound, unauthorised } from "./errors";
import { hashCode, hashPassword, hashSecret, newCode, newToken, verifyPassword } from "./secrets";
import { audit } from "./sync";

/**
 * Each lifetime is bound into make_interval in the SQL, so an expiry is counted from the database
 * clock and compared with that same clock when the code is redeemed. The unit in the name has to
 * match the make_interval argument: hours here, mins for ENROLMENT_MINUTES.
 */
export const SETUP_CODE_HOURS = 24;
export const ENROLMENT_MINUTES = 10;
export const PASSWORD_LINK_HOURS = 72;

/**
 * Builds a length-limited string schema. With minLength left at 0 an empty string passes, so
 * required fields ask for at least 1.
 */
const text = (maxLength: number, minLength = 0) => ({ type: "string", minLength, maxLength }) as const;
/**
 * Asks only for something on both sides of one @ and no whitespace: "a@b" passes, "a b@c" and
 * "a@b@c" do not.
 */
const email = { type: "string", maxLength: 200, pattern: "^[^\\s@]+@[^\\s@]+$" } as const;
/**
 * The ten-character minimum applies where a password is set. Sign-in uses its own looser schema.
 */
const password = text(200, 10);
/**
 * A malformed id is turned away by validation, before it reaches a query that compares it with a
 * uuid column.
 */
const uuidParam = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", format: "uuid" } },
} as const;

/**
 * With additionalProperties false, a field that is not listed never reaches the handler, so
 * handlers can use the body without checking for extras.
 */
function body(required: readonly string[], properties: Record<string, object>) {
  return { type: "object", required, additionalProperties: false, properties } as const;
}

/** A single-use code that lets its holder set up one new organisation. */
export async function createSetupCode(db: Queryable): Promise<{ code: string; expiresAt: string }> {
  // The plain code exists only in the return value. The table keeps its hash, so a lost code
  // cannot be read back and a new one has to be made.
  const code = newCode(4);
  const [row] = await db.query<{ expires_at: Date | string }>(
    "INSERT INTO setup_code (code_hash, expires_at) VALUES ($1, now() + make_interval(hours => $2)) RETURNING expires_at",
    [hashCode(code), SETUP_CODE_HOURS],
  );
  return { code, expiresAt: new Date(row!.expires_at).toISOString() };
}

export async function organisationCount(db: Queryable): Promise<number> {
  // count(*) is a bigint in Postgres; it is cast to text so that its form is fixed, then turned
  // into a number below.
  const [row] = await db.query<{ n: string }>("SELECT count(*)::text AS n FROM organisation");
  return Number(row?.n ?? 0);
}

/** Why a single-use code was not taken: it was used, it ran out, or there is no such code. */
async function codeProblem(db: Queryable, table: "setup_code" | "enrolment" | "password_link", hash: Buffer) {
  // Run after a claiming UPDATE matched nothing, to explain why. The table name is spliced in
  // because SQL cannot bind an identifier; the union type limits it to three literals, and it must
  // never come from a request.
  const [row] = await db.query<{ used: boolean; expired: boolean }>(
    `SELECT used_at IS NOT NULL AS used, expires_at <= now() AS expired FROM ${table} WHERE code_hash = $1`,
    [hash],
  );
  // Used is tested before expired, so a code that was redeemed and has since run out still reads
  // as "used".
  return row === undefined ? "unknown" : row.used ? "used" : row.expired ? "expired" : "unknown";
}

/**
 * A missing value becomes an empty string instead of the text "undefined".
 */
const lower = (value: unknown) => String(value ?? "").toLowerCase();

export function registerAccountRoutes({ app, db, auth, limits, originOf, limited }: RouteContext): void {
  const emailOfBody = (request: FastifyRequest) => lower((request.body as { email?: string } | undefined)?.email);

  app.post("/api/setup-codes", async (request, reply) => {
    if (!auth.isOperator(request)) throw unauthorised();
    return reply.code(201).send(await createSetupCode(db));
  });

  app.post<{ Body: { setupCode: string; organisation: string; name: string; email: string; password: string } }>(
    "/api/setup",
    {
      schema: {
        body: body(["setupCode", "organisation", "name", "email", "password"], {
          setupCode: text(40, 1),
          organisation: text(120, 1),
          name: text(120, 1),
          email,
          password,
        }),
      },
      preHandler: limited("setup", emailOfBody),
    },
    async (request, reply) => {
      const { setupCode, organisation, name, password: secret } = request.body;
      const hash = hashCode(setupCode);
      // Hashed before the transaction opens, so the work does not hold the transaction or its row
      // locks.
      const passwordHash = await hashPassword(secret);
      const result = await db.transaction(async (tx) => {
        // Checks and claims the code in one statement. Of two requests with the same code, the
        // second waits for the row, then finds used_at set and gets no row back. A separate SELECT
        // first would let both through. The claim relies on the transaction undoing it when a
        // later step throws, so a refused email address does not use up the code.
        const taken = await tx.query<{ code_hash: Buffer }>(
          `UPDATE setup_code SET used_at = now() WHERE code_hash = $1 AND used_at IS NULL AND expires_at > now()
           RETURNING code_hash`,
          [hash],
        );
        if (taken.length === 0) {
          const problem = await codeProblem(tx, "setup_code", hash);
          // A used code is a conflict, while an expired or unknown one is a bad value in the
          // setupCode field.
          throw problem === "used"
            ? conflict("setup code already used")
            : badRequest(`${problem} setup code`, "setupCode");
        }
        // Comes after the claim, so only someone holding a valid code learns whether an address is
        // in use.
        await refuseTakenEmail(tx, request.body.email);
        const organisationId = crypto.randomUUID();
        const userId = crypto.randomUUID();
        await tx.query("INSERT INTO organisation (id, name) VALUES ($1, $2)", [organisationId, organisation.trim()]);
        await tx.query(
          "INSERT INTO app_user (id, organisation_id, name, email, role, password_hash) VALUES ($1, $2, $3, $4, 'manager', $5)",
          [userId, organisationId, name.trim(), request.body.email.trim(), passwordHash],
        );
        // A second update, because the organisation did not exist yet when the code was claimed.
        await tx.query("UPDATE setup_code SET organisation_id = $2 WHERE code_hash = $1", [hash, organisationId]);
        // There is no signed-in caller yet, so the audit entry is given the ids that were just
        // created.
        await audit(tx, { organisationId, userId, deviceId: null }, "organisation.setup", organisation.trim());
        return { organisationId, userId };
      });
      // Starts only once the transaction has finished, so no session is made for a user whose
      // insert failed.
      await auth.startSession(reply, result.userId);
      return reply.code(201).send({ organisationId: result.organisationId });
    },
  );

  // The password needs just one character here, so one that is too short to be set gets the same
  // 401 as any other wrong password, not a validation error.
  app.post<{ Body: { email: string; password: string } }>(
    "/api/login",
    {
      schema: { body: body(["email", "password"], { email: text(200, 1), password: text(200, 1) }) },
      preHandler: limited("login", emailOfBody),
    },
    async (request, reply) => {
      const [user] = await db.query<{
        id: string;
        organisation_id: string;
        name: string;
        role: string;
        password_hash: string | null;
      }>("SELECT id, organisation_id, name, role, password_hash FROM app_user WHERE lower(email) = $1", [
        request.body.email.trim().toLowerCase(),
      ]);
      // An unknown address costs the same work and gets the same answer as a wrong password.
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? null);
      if (!ok || !user) throw new HttpError(401, "wrong email address or password");
      await auth.startSession(reply, user.id);
      return { userId: user.id, organisationId: user.organisation_id, name: user.name, role: user.role };
    },
  );

  app.post("/api/logout", async (request, reply) => {
    // Asks for a session caller, since ending the session is all this route does.
    const caller = await auth.require(request, ["session"]);
    await auth.endSession(reply, caller);
    return reply.code(204).send();
  });

  app.get("/api/me", async (request) => {
    const caller = await auth.require(request);
    // The caller object supplies the ids and names; only the email address and the organisation's
    // name are read here.
    const [row] = await db.query<{ email: string; organisation: string }>(
      "SELECT u.email, o.name AS organisation FROM app_user u JOIN organisation o ON o.id = u.organisation_id WHERE u.id = $1",
      [caller.userId],
    );
    return {
      userId: caller.userId,
      name: caller.userName,
      email: row?.email,
      role: caller.role,
      organisationId: caller.organisationId,
      organisation: row?.organisation,
      deviceId: caller.deviceId,
      deviceName: caller.deviceName,
    };
  });

  app.post<{ Body: { name: string; email: string; role: "manager" | "technician" } }>(
    "/api/users",
    {
      schema: {
        body: body(["name", "email", "role"], {
          name: text(120, 1),
          email,
          role: { type: "string", enum: ["manager", "technician"] },
        }),
      },
    },
    async (request, reply) => {
      const caller = await auth.require(request, undefined, "manager");
      // The plain token goes only into the link in the answer; the table gets its hash.
      const link = newToken();
      const userId = crypto.randomUUID();
      // User, link and audit entry stand or fall together, so no user is left without a link to
      // set a password. The insert gives no password_hash; /api/password fills it in later.
      await db.transaction(async (tx) => {
        await refuseTakenEmail(tx, request.body.email);
        await tx.query("INSERT INTO app_user (id, organisation_id, name, email, role) VALUES ($1, $2, $3, $4, $5)", [
          userId,
          caller.organisationId,
          request.body.name.trim(),
          request.body.email.trim(),
          request.body.role,
        ]);
        await tx.query(
          "INSERT INTO password_link (code_hash, user_id, expires_at) VALUES ($1, $2, now() + make_interval(hours => $3))",
          [hashSecret(link), userId, PASSWORD_LINK_HOURS],
        );
        await audit(tx, caller, "user.add", request.body.email.trim(), {
          name: request.body.name.trim(),
          role: request.body.role,
        });
      });
      // The secret rides in the fragment, which browsers never send to a server or in a Referer.
      return reply.code(201).send({ userId, setupLink: `${originOf(request)}/#/password/${link}` });
    },
  );

  app.get("/api/users", async (request) => {
    const caller = await auth.require(request, undefined, "manager");
    // "active" means a password has been set. array_agg over no rows gives null, which COALESCE
    // turns into an empty list for a user without sites. The id breaks ties between equal names,
    // so the order stays stable.
    const users = await db.query<Record<string, unknown>>(
      `SELECT u.id, u.name, u.email, u.role, u.password_hash IS NOT NULL AS active,
         COALESCE((SELECT array_agg(us.site_id::text ORDER BY us.site_id) FROM user_site us WHERE us.user_id = u.id), ARRAY[]::text[]) AS site_ids
       FROM app_user u WHERE u.organisation_id = $1 ORDER BY lower(u.name), u.id`,
      [caller.organisationId],
    );
    return {
      users: users.map((u) => ({
        id: u.id,
        name: u.name,
        email: u.email,
        role: u.role,
        active: u.active,
        siteIds: u.site_ids,
      })),
    };
  });

  // The limiter counts per link, keyed by the first 16 hex digits of the token's hash, so the
  // token itself is not used as a key.
  app.post<{ Body: { token: string; password: string } }>(
    "/api/password",
    {
      schema: { body: body(["token", "password"], { token: text(200, 16), password }) },
      preHandler: limited("password", (request) =>
        hashSecret(String((request.body as { token?: string }).token))
          .toString("hex")
          .slice(0, 16),
      ),
    },
    async (request, reply) => {
      const hash = hashSecret(request.body.token);
      const passwordHash = await hashPassword(request.body.password);
      const userId = await db.transaction(async (tx) => {
        // Claims the link as setup claims its code. Joining app_user in the same statement also
        // returns the organisation, which the audit entry needs and the request does not carry.
        const [row] = await tx.query<{ user_id: string; organisation_id: string }>(
          `UPDATE password_link l SET used_at = now() FROM app_user u
           WHERE l.code_hash = $1 AND l.used_at IS NULL AND l.expires_at > now() AND u.id = l.user_id
           RETURNING l.user_id, u.organisation_id`,
          [hash],
        );
        // Reads as "used link", "expired link" or "unknown link".
        if (!row) throw badRequest(`${await codeProblem(tx, "password_link", hash)} link`, "token");
        await tx.query("UPDATE app_user SET password_hash = $2 WHERE id = $1", [row.user_id, passwordHash]);
        await audit(
          tx,
          { organisationId: row.organisation_id, userId: row.user_id, deviceId: null },
          "user.password",
          row.user_id,
        );
        return row.user_id;
      });
      // Whoever set the password is signed in at once, after the change is stored.
      await auth.startSession(reply, userId);
      return reply.code(200).send({ userId });
    },
  );

  // --- phones ---

  app.post<{ Body: { userId?: string } }>(
    "/api/enrolments",
    {
      schema: { body: body([], { userId: { type: "string", format: "uuid" } }) },
      preHandler: limited("enrolment", (request) =>
        hashSecret(`${request.headers.authorization ?? ""} ${request.cookies.fleet_session ?? ""}`)
          .toString("hex")
          .slice(0, 16),
      ),
    },
    async (request, reply) => {
      // The limiter above runs before this check, so it has no caller to go by and keys on a hash
      // of the raw authorization header and session cookie instead.
      const caller = await auth.require(request);
      // Without a userId the phone is for the caller. The uuid format admits capitals, and the
      // next comparison is between strings, so the id is lowered first; otherwise a technician
      // sending their own id in capitals would be refused.
      const userId = (request.body?.userId ?? caller.userId).toLowerCase();
      if (userId !== caller.userId && caller.role !== "manager")
        throw forbidden("only a manager enrols another's phone");
      // Limits the lookup to the caller's organisation, so a manager naming a user of another one
      // gets the same 404 as for an unknown id.
      const [user] = await db.query("SELECT 1 FROM app_user WHERE id = $1 AND organisation_id = $2", [
        userId,
        caller.organisationId,
      ]);
      if (!user) throw notFound("userId");
      const code = newCode(2);
      // RETURNING hands back the stored expiry, so the time shown to the user is the one the claim
      // is later tested against.
      const [row] = await db.transaction(async (tx) => {
        const rows = await tx.query<{ expires_at: Date | string }>(
          `INSERT INTO enrolment (code_hash, organisation_id, user_id, created_by, expires_at)
           VALUES ($1, $2, $3, $4, now() + make_interval(mins => $5)) RETURNING expires_at`,
          [hashCode(code), caller.organisationId, userId, caller.userId, ENROLMENT_MINUTES],
        );
        await audit(tx, caller, "enrolment.create", userId);
        return rows;
      });
      // The same address goes into the answer and into the QR text, so typing the code by hand and
      // scanning it lead to one server.
      const server = originOf(request);
      return reply
        .code(201)
        .send({ code, expiresAt: new Date(row!.expires_at).toISOString(), server, qr: enrolmentQrText(server, code) });
    },
  );

  app.post<{ Body: { code: string; name: string } }>(
    "/api/devices",
    {
      schema: { body: body(["code", "name"], { code: text(40, 1), name: text(80, 1) }) },
      // Per address, and for the deployment as a whole: guesses spread over many addresses still
      // meet a ceiling.
      preHandler: limited("devices", () => "all", limits.perAddress * 5),
    },
    async (request, reply) => {
      // There is no auth.require here: a new phone has no credentials yet, and the enrolment code
      // takes their place.
      const hash = hashCode(request.body.code);
      // Sent to the phone once, in this answer; the device row keeps only its hash.
      const token = newToken();
      const deviceId = crypto.randomUUID();
      const enrolled = await db.transaction(async (tx) => {
        // The organisation and user come from the enrolment row, not from the request, so a phone
        // cannot choose whom it belongs to.
        const [row] = await tx.query<{ organisation_id: string; user_id: string }>(
          `UPDATE enrolment SET used_at = now() WHERE code_hash = $1 AND used_at IS NULL AND expires_at > now()
           RETURNING organisation_id, user_id`,
          [hash],
        );
        if (!row) {
          const reason = await codeProblem(tx, "enrolment", hash);
          // The reason is also sent as a field of its own, for example reason "expired" beside the
          // text "expired code", so a client need not parse the message.
          throw new HttpError(400, `${reason} code`, "code", { reason });
        }
        await tx.query(
          "INSERT INTO device (id, organisation_id, user_id, name, token_hash, last_seen_at) VALUES ($1, $2, $3, $4, $5, now())",
          [deviceId, row.organisation_id, row.user_id, request.body.name.trim(), hashSecret(token)],
        );
        await audit(
          tx,
          { organisationId: row.organisation_id, userId: row.user_id, deviceId },
          "device.enrol",
          request.body.name.trim(),
        );
        const [names] = await tx.query<{ user_name: string; organisation: string }>(
          `SELECT u.name AS user_name, o.name AS organisation FROM app_user u JOIN organisation o ON o.id = u.organisation_id
           WHERE u.id = $1`,
          [row.user_id],
        );
        return { userId: row.user_id, userName: names?.user_name, organisation: names?.organisation };
      });
      return reply.code(201).send({ deviceId, token, ...enrolled });
    },
  );

  app.get("/api/devices", async (request) => {
    const caller = await auth.require(request);
    // A null second parameter switches the user filter off, which gives a manager every phone of
    // the organisation and others just their own. False sorts before true, so revoked phones come
    // last.
    const rows = await db.query<Record<string, unknown>>(
      `SELECT d.id, d.name, d.user_id, u.name AS user_name, d.enrolled_at, d.last_seen_at, d.revoked_at
       FROM device d JOIN app_user u ON u.id = d.user_id
       WHERE d.organisation_id = $1 AND ($2::uuid IS NULL OR d.user_id = $2)
       ORDER BY d.revoked_at IS NOT NULL, lower(u.name), d.enrolled_at`,
      [caller.organisationId, caller.role === "manager" ? null : caller.userId],
    );
    return { devices: rows.map(deviceOf) };
  });

  app.delete<{ Params: { id: string } }>(
    "/api/devices/:id",
    { schema: { params: uuidParam } },
    async (request, reply) => {
      const caller = await auth.require(request, undefined, "manager");
      await db.transaction(async (tx) => {
        // The row is kept and marked, so the phone still shows in the list with its revocation
        // time. COALESCE keeps the first time: revoking again answers 204 and leaves the date
        // alone. RETURNING serves to tell whether a row matched.
        const [row] = await tx.query<{ revoked: boolean }>(
          `UPDATE device SET revoked_at = COALESCE(revoked_at, now()) WHERE id = $1 AND organisation_id = $2
         RETURNING revoked_at IS NOT NULL AS revoked`,
          [request.params.id, caller.organisationId],
        );
        if (!row) throw notFound();
        await audit(tx, caller, "device.revoke", request.params.id.toLowerCase());
      });
      return reply.code(204).send();
    },
  );
}

/**
 * The query types allow a timestamp to be a Date or a string; new Date takes both. Null has to be
 * caught first, because new Date(null) is the start of 1970.
 */
const isoOrNull = (value: unknown) =>
  value === null || value === undefined ? null : new Date(value as string).toISOString();

function deviceOf(row: Record<string, unknown>) {
  return {
    id: row.id,
    name: row.name,
    userId: row.user_id,
    userName: row.user_name,
    enrolledAt: isoOrNull(row.enrolled_at),
    lastSeenAt: isoOrNull(row.last_seen_at),
    revokedAt: isoOrNull(row.revoked_at),
  };
}

async function refuseTakenEmail(tx: Queryable, address: string): Promise<void> {
  // Searches all organisations on purpose: sign-in finds a user by address alone, so an address
  // must be unique across the whole deployment. Call it in the transaction that inserts the user.
  const rows = await tx.query("SELECT 1 FROM app_user WHERE lower(email) = lower($1)", [address.trim()]);
  if (rows.length > 0) throw conflict("email address already in use");
}
