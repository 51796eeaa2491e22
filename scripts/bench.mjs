// Runs every benchmark file (*.bench.ts) of the workspaces and prints their figures, then the
// HTTP benchmarks of the game service (autocannon against the real server on a loopback port).
import { execFileSync } from 'node:child_process';

execFileSync('npx', ['vitest', 'bench', '--run'], { stdio: 'inherit' });
execFileSync('npm', ['run', '-w', 'service', 'bench'], { stdio: 'inherit' });
