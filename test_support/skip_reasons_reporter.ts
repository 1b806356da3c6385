/**
 * A reporter that lists, at the end of a run, every reason tests were skipped for (the note
 * given to `ctx.skip`), with how many and in which files: a lab that could not start is told in
 * the summary, not only in a verbose listing. Added beside the default reporter in vite.config.
 */
import { relative } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

export default class SkipReasonsReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const byReason = new Map<string, { count: number; files: Set<string> }>();
    for (const module of modules) {
      for (const test of module.children.allTests('skipped')) {
        const result = test.result();
        const note = result.state === 'skipped' ? result.note : undefined;
        if (!note) continue;
        const entry = byReason.get(note) ?? { count: 0, files: new Set<string>() };
        entry.count += 1;
        entry.files.add(relative(process.cwd(), module.moduleId));
        byReason.set(note, entry);
      }
    }
    if (byReason.size === 0) return;
    const lines = ['', ' Skipped, and why:'];
    for (const [reason, { count, files }] of byReason) {
      lines.push(`   ${count} × ${reason}`);
      lines.push(`       in ${[...files].sort().join(', ')}`);
    }
    console.log(lines.join('\n') + '\n');
  }
}
