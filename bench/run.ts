// `npm run bench`: measures, in one run, the socket round trip and the upload throughput against
// their bare baselines, and prints the ratios. It starts its own stand-in (test mode, a free
// port, an in-memory store) with only the modules it exercises.

import * as realtimeModule from "../server/realtime/index";
import * as mediaModule from "../server/routes/media";
import { signUpByEmail, startTestStandIn } from "../server/testing/stand_in_fixture";
import { benchSocket } from "./socket_bench";
import { fixed, printTable } from "./stats";
import { benchUpload } from "./upload_bench";

const SOCKET_ROUNDS = 2000;
const SOCKET_WARMUP = 200;
const UPLOAD_MIB = 16;
const UPLOAD_RUNS = 5;

async function main(): Promise<void> {
  const app = await startTestStandIn({ modules: [mediaModule, realtimeModule] });
  try {
    const { access } = await signUpByEmail(app, "bench@example.com");

    const socket = await benchSocket(app, access, SOCKET_ROUNDS, SOCKET_WARMUP);
    console.log(`\nPush -> reply round trip, ${SOCKET_ROUNDS} rounds on loopback (ms)`);
    printTable([
      ["", "p50", "p99"],
      ["ChatSocket + echo topic", fixed(socket.chatSocket.p50), fixed(socket.chatSocket.p99)],
      ["raw ws echo", fixed(socket.rawWs.p50), fixed(socket.rawWs.p99)],
      [
        "ratio",
        `${fixed(socket.chatSocket.p50 / socket.rawWs.p50, 2)}x`,
        `${fixed(socket.chatSocket.p99 / socket.rawWs.p99, 2)}x`,
      ],
    ]);

    const upload = await benchUpload(app, access, UPLOAD_MIB, UPLOAD_RUNS);
    console.log(`\nUpload of ${UPLOAD_MIB} MiB, median of ${UPLOAD_RUNS} runs (MiB/s)`);
    printTable([
      ["", "MiB/s"],
      ["MediaUploader, 256 KiB chunks", fixed(upload.chunkedMiBps, 1)],
      ["one raw PUT", fixed(upload.singlePutMiBps, 1)],
      ["ratio (chunked / one PUT)", fixed(upload.chunkedMiBps / upload.singlePutMiBps, 2)],
    ]);
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
