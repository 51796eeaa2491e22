// Runs every benchmark file (*.bench.ts) of the workspaces and prints their figures.
import { execFileSync } from 'node:child_process';

execFileSync('npx', ['vitest', 'bench', '--run'], { stdio: 'inherit' });
