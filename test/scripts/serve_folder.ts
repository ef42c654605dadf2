// Serves the folder named on the command line on a free loopback port, as
// its own process, and prints the address: a test can then tell whether a
// fault ended the process.
import { startStaticServer } from "../../scripts/static_server";

const server = await startStaticServer({ dir: process.argv[2], port: 0 });
console.log(`serving ${server.url}`);
