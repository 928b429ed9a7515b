// The command line of `npm run fleet`.

export interface CommandLine {
  port: number;
  host: string;
  dataDir: string;
  /**
   * When set, the server uses this PostgreSQL and `dataDir` is not looked at.
   */
  database?: string;
  allowOrigins: string[];
  tlsCert?: string;
  tlsKey?: string;
  behindProxy: boolean;
}

export const USAGE =
  "npm run fleet -- [--port N] [--host H] [--data DIR] [--database postgres://…] [--allow-origin ORIGIN]… " +
  "[--tls-cert FILE --tls-key FILE] [--behind-proxy]";

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);

export function isLoopback(host: string): boolean {
  return LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Throws on the first problem and never exits by itself; the caller prints the message. A repeated
 * flag overwrites the earlier value, except `--allow-origin`, which adds to the list.
 */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const line: CommandLine = {
    port: 8090,
    host: "127.0.0.1",
    dataDir: ".data/fleet",
    allowOrigins: [],
    behindProxy: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    // Takes the next argument and moves `i` past it: for `--port 0` the loop goes on at index 2. A
    // following flag counts as a missing value, so `--data --port` is refused.
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith("--")) throw new Error(`${flag} needs a value\n${USAGE}`);
      return next;
    };
    switch (flag) {
      case "--port": {
        const port = Number(value());
        // Text that is no number becomes NaN and fails the integer test. 0 is allowed and lets the
        // system choose a port.
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port takes 0 to 65535\n${USAGE}`);
        line.port = port;
        break;
      }
      case "--host":
        line.host = value();
        break;
      case "--data":
        line.dataDir = value();
        break;
      case "--database":
        line.database = value();
        break;
      case "--allow-origin": {
        const origin = value();
        // Scheme and host with no slash after them, so `*`, a path or a trailing slash is refused.
        if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/.test(origin))
          throw new Error(`--allow-origin takes an origin such as http://127.0.0.1:5173`);
        line.allowOrigins.push(origin);
        break;
      }
      case "--tls-cert":
        line.tlsCert = value();
        break;
      case "--tls-key":
        line.tlsKey = value();
        break;
      case "--behind-proxy":
        line.behindProxy = true;
        break;
      default:
        throw new Error(`unknown option ${flag}\n${USAGE}`);
    }
  }
  // True when exactly one of the two is given.
  if ((line.tlsCert === undefined) !== (line.tlsKey === undefined))
    throw new Error("--tls-cert and --tls-key go together");
  // Checked after the loop because flags come in any order. Looking at the certificate is enough,
  // as the pair is known to be complete here.
  if (!isLoopback(line.host) && line.tlsCert === undefined && !line.behindProxy) {
    throw new Error(
      `listening on ${line.host} needs TLS (--tls-cert and --tls-key) or --behind-proxy (a TLS-terminating proxy in front)`,
    );
  }
  return line;
}
