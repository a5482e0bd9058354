import { execFileSync } from 'node:child_process';
import { mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A checkout of an earlier revision beside this one, using this one's packages, so that its server runs
 * in the same benchmark run; `remove()` takes it away again.
 */
export function checkout(revision: string): { name: string; dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'nelvar-bench-before-'));
  execFileSync('git', ['worktree', 'add', '--detach', dir, revision], { stdio: 'ignore' });
  symlinkSync(join(process.cwd(), 'node_modules'), join(dir, 'node_modules'));
  const short = execFileSync('git', ['rev-parse', '--short', revision], { encoding: 'utf8' }).trim();
  return {
    name: `before (${short})`,
    dir,
    remove: () => execFileSync('git', ['worktree', 'remove', '--force', dir], { stdio: 'ignore' }),
  };
}
