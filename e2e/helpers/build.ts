import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');

/** The folder of a client build; built once here when `npm run build` has not made it yet. */
export function ensureBuild(mode: 'web' | 'ios' | 'android'): string {
  const dir = resolve(ROOT, 'dist', mode);
  if (!existsSync(resolve(dir, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--mode', mode], { cwd: ROOT, stdio: 'ignore' });
  }
  return dir;
}
