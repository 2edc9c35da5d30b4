import { X509Certificate } from "node:crypto";
import { request } from "node:https";
import { connect } from "node:net";
import { createSecureContext } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReferenceServer, type ReferenceServerHandle } from "./reference-server.js";
import { startSecureFront, type SecureFront } from "./secure-front.js";
import { selfSignedLoopbackCert } from "./self-signed-cert.js";

describe("selfSignedLoopbackCert", () => {
  it("signs itself for the loopback names only, from a day ago for 30 days", () => {
    const now = new Date("2026-03-10T12:00:00Z");
    const certificate = new X509Certificate(selfSignedLoopbackCert(now).cert);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.subjectAltName).toBe(
      "DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1",
    );
    expect(certificate.checkHost("localhost")).toBe("localhost");
    expect(certificate.checkHost("example.com")).toBeUndefined();
    expect(new Date(certificate.validFrom).toISOString()).toBe("2026-03-09T12:00:00.000Z");
    expect(new Date(certificate.validTo).toISOString()).toBe("2026-04-09T12:00:00.000Z");
  });

  it("parses every time, whatever its random serial", () => {
    for (let round = 0; round < 1_000; round += 1) {
      const { cert, key } = selfSignedLoopbackCert();
      expect(() => createSecureContext({ cert, key })).not.toThrow();
    }
  });
});

describe("startSecureFront", () => {
  let server: ReferenceServerHandle;
  let front: SecureFront;
  beforeAll(async () => {
    server = await startReferenceServer();
    front = await startSecureFront(server.url);
  });
  afterAll(async () => {
    await front?.close();
    await server?.close();
  });

  /** A GET over TLS that trusts exactly the front's certificate. */
  function get(path: string): Promise<{ status: number; location: string | undefined }> {
    return new Promise((resolve, reject) => {
      const call = request(`${front.url}${path}`, { ca: front.cert }, (answer) => {
        answer.resume();
        answer.on("end", () =>
          resolve({ status: answer.statusCode ?? 0, location: answer.headers.location }),
        );
      });
      call.on("error", reject);
      call.end();
    });
  }

  it("relays the authorisation endpoint's redirect to the loopback address", async () => {
    const answer = await get("/oauth/authorize?redirect_uri=http%3A%2F%2F127.0.0.1%3A5000%2Fcb&state=s1");
    expect(answer.status).toBe(302);
    const issued = server.oauthRequests().at(-1);
    expect(answer.location).toBe(`http://127.0.0.1:5000/cb?code=${issued?.code}&state=s1`);
  });

  it("relays a refusal unchanged", async () => {
    expect((await get("/oauth/authorize?redirect_uri=https%3A%2F%2Fevil.example%2Fcb&state=s1")).status).toBe(
      400,
    );
  });
});

describe("the reference server's https front", () => {
  it("is named by the endpoint the demo page reads, and closes with the server", async () => {
    const server = await startReferenceServer();
    const front = new URL(server.secureUrl);
    const answer = (await (await fetch(`${server.url}/oauth/endpoint`)).json()) as unknown;
    expect(answer).toEqual({ authorize: `${server.secureUrl}/oauth/authorize` });
    expect(front.protocol).toBe("https:");
    expect(front.hostname).toBe("127.0.0.1");
    await server.close();
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(Number(front.port), "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(false);
      });
      socket.once("error", () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});
