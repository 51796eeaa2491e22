// The server side of the realtime benchmark, run as its own process so that the load generator
// does not share its event loop: `bench_server.ts match` runs the match socket, `bench_server.ts
// echo <bytes>` a bare `ws` server that answers every frame with one of the given size. Prints
// the port on its first line.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { DEFAULT_HUB_TIMING } from '../match_hub';
import { BuiltInQuestionPools } from '../match_questions';
import { DEFAULT_RULE_LIMITS } from '../match_rules';
import { MatchSocketServer } from '../match_socket_server';
import { MemoryMatchStore } from '../match_store';

const mode = process.argv[2];
const http = createServer();

if (mode === 'match') {
  const server = new MatchSocketServer({
    authenticate: async () => ({ playerId: undefined, authenticated: false }),
    pools: new BuiltInQuestionPools(),
    store: new MemoryMatchStore(),
    settings: {
      limits: { ...DEFAULT_RULE_LIMITS, maxDurationSeconds: 600 },
      timing: { ...DEFAULT_HUB_TIMING, countdownMilliseconds: 50 },
      // Bots answer faster than people; the limit is not what is measured.
      messagesPerSecond: 1000,
      messageBurst: 2000,
    },
  });
  http.on('upgrade', (request, socket, head) => server.handleUpgrade(request, socket, head));
} else if (mode === 'echo') {
  const size = Number(process.argv[3] ?? 200);
  const reply = JSON.stringify({
    type: 'answer_result',
    payload: { pad: 'x'.repeat(Math.max(0, size - 44)) },
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
  http.on('upgrade', (request, socket, head) =>
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on('message', () => ws.send(reply));
    }),
  );
} else {
  console.error('usage: bench_server.ts match | echo <bytes>');
  process.exit(2);
}

http.listen(0, '127.0.0.1', () => {
  console.log(String((http.address() as AddressInfo).port));
});
process.on('SIGTERM', () => process.exit(0));
