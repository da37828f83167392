// A throw-away self-signed certificate for 127.0.0.1, made with openssl for one test file.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

export interface TestCertificate {
  key: string;
  cert: string;
  certPath: string;
  dir: string;
}

export function makeLoopbackCertificate(): TestCertificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-update-tls-"));
  const keyPath = path.join(dir, "key.pem");
  const certPath = path.join(dir, "cert.pem");
  // The key is written without a passphrase so that it can be used as read. The address has to be
  // in subjectAltName, because Node checks an IP host against those entries and not against the
  // CN. A missing openssl makes this throw.
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyPath, "-out", certPath, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
    { stdio: "ignore" },
  );
  // The folder stays on disk for users of certPath; the caller removes dir.
  return { key: fs.readFileSync(keyPath, "utf8"), cert: fs.readFileSync(certPath, "utf8"), certPath, dir };
}
