/** Runs a contract as one jest `describe` per target, a test per case. */
import type { PlatformFiles } from '../files.types';
import { planFor, type CaseEnv, type Contract, type Target } from './contract';

export interface JestTarget<T> {
  target: Target;
  subject: () => T;
  /** The case's environment; the default has no directory and no server. */
  env?: (name: string) => Promise<CaseEnv>;
  cleanUp?: (env: CaseEnv) => Promise<void>;
}

export function describeContract<T>(contract: Contract<T>, t: JestTarget<T>): void {
  describe(`${contract.seam} contract on ${t.target}`, () => {
    for (const c of contract.cases) {
      const plan = planFor(c, t.target);
      it(plan.title, async () => {
        const env = t.env ? await t.env(c.name) : { target: t.target, dir: '', server: '' };
        try {
          await plan.run(t.subject(), env);
        } finally {
          await t.cleanUp?.(env);
        }
      });
    }
  });
}

let scratch = 0;

/** A target whose cases each get a fresh directory in `files`' cache, removed afterwards. */
export function scratchTarget<T>(
  target: Target,
  subject: T,
  files: PlatformFiles,
  server: () => string = () => '',
): JestTarget<T> {
  return {
    target,
    subject: () => subject,
    async env() {
      const dir = `${await files.cacheDirectory()}/contract-${++scratch}`;
      await files.mkdirs(dir);
      return { target, dir, server: server() };
    },
    cleanUp: (env) => files.remove(env.dir),
  };
}
