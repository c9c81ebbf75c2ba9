// Builds the operator console into www-console/ (or CONSOLE_DIR), served under /console/.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { precompress } from './precompress.ts';

const outputPath = process.env['CONSOLE_DIR'] || 'www-console';
const ng = spawnSync('npx', ['ng', 'build', 'console', '--output-path', outputPath, ...process.argv.slice(2)], { stdio: 'inherit' });
if (ng.status !== 0) process.exit(ng.status ?? 1);
// A path given on the command line drops angular.json's flat layout: lift the browser folder up.
cpSync(join(outputPath, 'browser'), outputPath, { recursive: true });
rmSync(join(outputPath, 'browser'), { recursive: true, force: true });
precompress(outputPath);
