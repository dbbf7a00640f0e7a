// Tests reach only this machine: a connection to any other host fails at once, before a name is
// looked up, as a refused connection would. Guards against a test that forgets a dev switch.
import net from "node:net";

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost|::ffff:127\.\d+\.\d+\.\d+)$/i;
const connect = net.Socket.prototype.connect;

function targetHost(args: unknown[]): string | null {
  let first = args[0];
  if (Array.isArray(first)) first = first[0];
  if (first && typeof first === "object") {
    const options = first as { host?: unknown; path?: unknown };
    if (typeof options.path === "string") return null;
    return typeof options.host === "string" ? options.host : "localhost";
  }
  if (typeof first === "number" || (typeof first === "string" && /^\d+$/.test(first))) {
    return typeof args[1] === "string" ? args[1] : "localhost";
  }
  return null;
}

net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  const host = targetHost(args);
  if (host === null || LOOPBACK.test(host.replace(/^\[|\]$/g, ""))) {
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  }
  const error = Object.assign(new Error(`connect ECONNREFUSED ${host} (tests reach only loopback)`), { code: "ECONNREFUSED" });
  process.nextTick(() => this.destroy(error));
  return this;
} as typeof net.Socket.prototype.connect;
