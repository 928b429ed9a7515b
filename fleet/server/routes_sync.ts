// The phones' sync: push a batch of records, pull what changed after a cursor.

import {
  DEFAULT_PULL_LIMIT,
  MAX_PULL_LIMIT,
  MAX_PUSH_BYTES,
  MAX_PUSH_RECORDS,
  type PushRecord,
  type PushRecordEnvelope,
  parseRecordBody,
  RECORD_KINDS,
} from "../../src/records/records";
import type { RouteContext } from "./app";
import type { Caller } from "./auth";
import { badRequest, tooLarge } from "./errors";
import { pullAnswer, push } from "./sync";

declare module "fastify" {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/**
 * The envelope, as the framework checks it (the same rules as the shared envelope's schema); the
 * bodies are then read by their own schemas.
 */
const pushSchema = {
  type: "object",
  required: ["records"],
  additionalProperties: false,
  properties: {
    records: {
      type: "array",
      items: {
        type: "object",
        required: ["kind", "id", "serial", "at", "body"],
        additionalProperties: false,
        properties: {
          kind: { type: "string", enum: [...RECORD_KINDS] },
          id: { type: "string", format: "uuid" },
          serial: { type: ["string", "null"], minLength: 1, maxLength: 20, pattern: "^[\\x21-\\x7e]+$" },
          at: { type: "string", maxLength: 40, format: "date-time" },
          body: { type: "object" },
          baseRevision: { type: "integer", minimum: 0, maximum: 2147483647 },
        },
      },
    },
  },
} as const;

const pullQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    after: { type: "string", pattern: "^[0-9]{1,18}$" },
    limit: { type: "string", pattern: "^[0-9]{1,6}$" },
  },
} as const;

/** Identifiers compared as the database writes them. */
function lowerIds(record: PushRecord): PushRecord {
  const id = record.id.toLowerCase();
  if (record.kind === "site")
    return { ...record, id, body: { ...record.body, siteId: record.body.siteId.toLowerCase() } };
  if (record.kind === "gate" && record.body.siteId !== null) {
    return { ...record, id, body: { ...record.body, siteId: record.body.siteId.toLowerCase() } };
  }
  return { ...record, id };
}

export function registerSyncRoutes({ app, db, auth, hooks }: RouteContext): void {
  app.decorateRequest("caller", null);
  const phone = async (request: import("fastify").FastifyRequest) => {
    request.caller = await auth.require(request, ["device"]);
  };

  app.post<{ Body: { records: unknown[] } }>(
    "/api/sync/push",
    {
      bodyLimit: MAX_PUSH_BYTES,
      onRequest: phone,
      preValidation: async (request) => {
        const records = (request.body as { records?: unknown } | undefined)?.records;
        if (Array.isArray(records) && records.length > MAX_PUSH_RECORDS) {
          throw tooLarge(`more than ${MAX_PUSH_RECORDS} records`);
        }
      },
      schema: { body: pushSchema },
    },
    async (request) => {
      const records: PushRecord[] = [];
      for (const [index, value] of request.body.records.entries()) {
        const parsed = parseRecordBody(value as PushRecordEnvelope, `records[${index}]`);
        if (!parsed.ok) throw badRequest(parsed.message, parsed.field);
        records.push(lowerIds(parsed.record));
      }
      return push(db, request.caller!, records, hooks);
    },
  );

  app.get<{ Querystring: { after?: string; limit?: string } }>(
    "/api/sync/pull",
    { schema: { querystring: pullQuery }, attachValidation: true },
    async (request, reply) => {
      // The phone is checked in the statement that reads its page; a query that is not well formed
      // is refused only once the caller is known to be a phone.
      if (request.validationError) {
        await auth.require(request, ["device"]);
        throw request.validationError;
      }
      const limit = Math.min(MAX_PULL_LIMIT, Math.max(1, Number(request.query.limit ?? DEFAULT_PULL_LIMIT)));
      const answer = await pullAnswer(auth, request, request.query.after ?? "0", limit);
      return reply.type("application/json; charset=utf-8").send(answer);
    },
  );
}
