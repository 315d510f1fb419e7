/**
 * A contract is one behavioural suite for one platform seam, written against its `.types.ts`
 * interface and run unchanged against every target: Node and the native target (over emulated
 * native modules) in jest, the web target in Chromium. A target that cannot meet a case says so
 * by name: the case carries the difference, why it exists, and a check of what that target does
 * instead, which runs in its place.
 */
export type Target = 'node' | 'native' | 'web';

export interface CaseEnv {
  target: Target;
  /** A fresh, empty directory for this case (removed afterwards), when the contract asks for one. */
  dir: string;
  /** Base address of the contract server (`/echo`, `/bytes/...`, ...), for seams that talk HTTP. */
  server: string;
}

export interface Difference<T> {
  why: string;
  run(subject: T, env: CaseEnv): Promise<void>;
}

export interface ContractCase<T> {
  name: string;
  run(subject: T, env: CaseEnv): Promise<void>;
  differs?: Partial<Record<Target, Difference<T>>>;
}

export interface Contract<T> {
  seam: string;
  cases: ContractCase<T>[];
}

/** What runs on `target` for `c`: its difference when it has one there, else the case itself. */
export function planFor<T>(
  c: ContractCase<T>,
  target: Target,
): { title: string; run: ContractCase<T>['run'] } {
  const d = c.differs?.[target];
  return d
    ? { title: `${c.name} [differs on ${target}: ${d.why}]`, run: d.run }
    : { title: c.name, run: c.run };
}

export interface CaseResult {
  title: string;
  ok: boolean;
  error?: string;
}

/** Runs every case in order (outside jest: the browser page), collecting a result per case. */
export async function runCases<T>(
  contract: Contract<T>,
  target: Target,
  subject: T,
  env: (name: string) => Promise<CaseEnv>,
  cleanUp: (env: CaseEnv) => Promise<void>,
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of contract.cases) {
    const plan = planFor(c, target);
    const e = await env(c.name);
    try {
      await plan.run(subject, e);
      results.push({ title: plan.title, ok: true });
    } catch (err) {
      results.push({ title: plan.title, ok: false, error: String((err as Error)?.stack ?? err) });
    } finally {
      await cleanUp(e);
    }
  }
  return results;
}
