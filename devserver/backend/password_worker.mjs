// Hashes and checks passwords for the stand-in backend on a worker thread, so
// bcrypt's deliberate cost never holds up the server's event loop. Plain
// JavaScript: Node loads it as it is, under tsx and under the test runner alike.
import { parentPort } from "node:worker_threads";
import bcrypt from "bcryptjs";

parentPort.on("message", ({ id, op, password, hash, rounds }) => {
  try {
    const value = op === "hash" ? bcrypt.hashSync(password, rounds) : bcrypt.compareSync(password, hash);
    parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
