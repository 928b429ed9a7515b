// The fleet server: one Fastify application over one database. It keeps nothing of its own
// between requests (rate limits aside), so any number of processes can serve one database.

import cookie from "@fastify/cookie";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { MAX_PUSH_BYTES } from "../../src/records/records";
import { type Authenticator, makeAuthenticator } from "./auth";
import type { Database } from "./db";
import { fieldOfValidation, HttpError } from "./errors";
import { registerAccountRoutes } from "./routes_accounts";
import { registerBookRoutes } from "./routes_book";
import { registerSyncRoutes } from "./routes_sync";
import { registerStatic } from "./static";
import type { SyncHooks } from "./sync";

/** The phone app's own origins: the web view on Android and on iOS. */
export const PHONE_ORIGINS = ["https://localhost", "capacitor://localhost"];

export interface RateLimits {
  /** Attempts per address within the window. */
  perAddress: number;
  /** Attempts per account (an email address, a user) within the window. */
  perAccount: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { perAddress: 60, perAccount: 10, windowMs: 60_000 };

export interface FleetOptions {
  db: Database;
  operatorToken: string;
  /** Origins besides the phone app's that may call the API from a browser (the desktop host). */
  allowOrigins?: string[];
  /** Served over TLS, here or by a proxy in front: cookies are Secure and addresses are https. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  behindProxy?: boolean;
  /** The built fleet page; none: the page is not served. */
  staticDir?: string;
  rateLimits?: Partial<RateLimits>;
  /** Where errors are reported; never given a secret. */
  log?: (line: string) => void;
  hooks?: SyncHooks;
}

export interface RouteContext {
  app: FastifyInstance;
  db: Database;
  auth: Authenticator;
  limits: RateLimits;
  hooks: SyncHooks;
  /** The address the page and the phones reach this server at, as the request tells it. */
  originOf(request: FastifyRequest): string;
  /** Per-address and per-account limits for a route that guesses could be tried on. */
  limited(
    name: string,
    account: (request: FastifyRequest) => string,
    perAccount?: number,
  ): (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export async function buildFleet(options: FleetOptions): Promise<FastifyInstance> {
  const log = options.log ?? (() => {});
  const secure = options.tls !== undefined || options.behindProxy === true;
  const app = Fastify({
    logger: false,
    trustProxy: options.behindProxy === true,
    bodyLimit: 64 * 1024,
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const corsOrigins = new Set([...PHONE_ORIGINS, ...(options.allowOrigins ?? [])]);

  const originOf = (request: FastifyRequest) => {
    const forwarded = options.behindProxy
      ? String(request.headers["x-forwarded-proto"] ?? "")
          .split(",")[0]
          ?.trim()
      : "";
    const proto = options.tls
      ? "https"
      : forwarded === "http" || forwarded === "https"
        ? forwarded
        : secure
          ? "https"
          : "http";
    return `${proto}://${request.headers.host ?? "127.0.0.1"}`;
  };

  await app.register(cookie);
  await app.register(rateLimit, { global: false });

  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string; validation?: unknown[] }, request, reply) => {
      if (error instanceof HttpError) {
        const field = error.field === undefined ? {} : { field: error.field };
        return reply.code(error.statusCode).send({ error: error.error, ...field, ...error.extra });
      }
      if (error.validation) {
        const issue = error.validation[0] as Parameters<typeof fieldOfValidation>[0];
        return reply.code(400).send({ error: issue.message ?? "invalid", field: fieldOfValidation(issue) });
      }
      if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
        return reply.code(413).send({ error: `larger than ${request.routeOptions.bodyLimit ?? MAX_PUSH_BYTES} bytes` });
      }
      // Two requests raced for one unique name (an email address): the later one is told so.
      if (error.code === "23505") return reply.code(409).send({ error: "already exists" });
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
      log(`fleet error ${request.method} ${request.routeOptions.url ?? ""}: ${error.code ?? error.name}`);
      return reply.code(500).send({ error: "internal error" });
    },
  );

  // CORS for the phone app and the configured origins only; the page itself is same-origin.
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && corsOrigins.has(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      if (request.method === "OPTIONS") {
        reply.header("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE");
        reply.header("Access-Control-Allow-Headers", "Authorization, Content-Type");
        reply.header("Access-Control-Max-Age", "600");
        return reply.code(204).send();
      }
    } else if (request.method === "OPTIONS") {
      return reply.code(403).send({ error: "origin not allowed" });
    }
    // A state-changing request from a browser must come from this server's page or an allowed
    // origin; without an Origin it may only be a client that holds no cookie of ours.
    if (STATE_CHANGING.has(request.method) && request.url.startsWith("/api/")) {
      if (origin === undefined) {
        if (request.headers.cookie?.includes("fleet_session=")) throw new HttpError(403, "origin required");
      } else if (origin !== originOf(request) && !corsOrigins.has(origin)) {
        throw new HttpError(403, "origin not allowed");
      }
    }
  });
  app.addHook("onSend", async (_request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
  });

  const context: RouteContext = {
    app,
    db: options.db,
    auth: makeAuthenticator(options.db, options.operatorToken, secure),
    limits,
    hooks: options.hooks ?? {},
    originOf,
    limited: (name, account, perAccount = limits.perAccount) => {
      const checks = [
        app.createRateLimit({
          max: limits.perAddress,
          timeWindow: limits.windowMs,
          keyGenerator: (r) => `${name} ${r.ip}`,
        }),
        app.createRateLimit({
          max: perAccount,
          timeWindow: limits.windowMs,
          keyGenerator: (r) => `${name} account ${account(r)}`,
        }),
      ];
      return async (request: FastifyRequest, reply: FastifyReply) => {
        for (const check of checks) {
          const result = await check(request);
          if (!result.isAllowed && result.isExceeded) {
            reply.header("Retry-After", String(result.ttlInSeconds));
            throw new HttpError(429, "too many attempts, try again later");
          }
        }
      };
    },
  };
  registerAccountRoutes(context);
  registerSyncRoutes(context);
  registerBookRoutes(context);
  app.all("/api/*", async (_request, reply) => reply.code(404).send({ error: "not found" }));
  if (options.staticDir !== undefined) registerStatic(app, options.staticDir);
  return app;
}
