/**
 * For tests only: a network namespace of the test's own in which `ping` meets an unknown host
 * name and an address that never answers, with no program of ours running in it (the pretend
 * network of `echo_lab.ts` is not needed for silence). Where none can be made, `NoLab` says why.
 */
import type { NoLab } from './lab_or_skip.ts';
import { failureText, makeNetns } from './netns.ts';

export interface TestNetns {
  readonly name: string;
  /** Routed through an interface whose peer is silent: echo requests go out and nothing comes back. */
  readonly silentAddress: string;
  /** A name no resolver answers (and none is reachable anyway). */
  readonly unknownHost: string;
  /** The program and leading arguments that run `ping` inside the namespace. */
  readonly pingCommand: { program: string; prefix: string[] };
  dispose(): void;
}

export function createTestNetns(): TestNetns | NoLab {
  let ns;
  try {
    ns = makeNetns('velomark-test');
  } catch (e) {
    return { skip: failureText(e) };
  }
  try {
    // Both ends of the pair stay inside the namespace; the far end has no address, so the
    // fixed neighbour entry sends requests into silence.
    ns.ipBatch([
      'link add vm0 type veth peer name vm1',
      'addr add 10.200.0.2/24 dev vm0',
      'link set vm0 up',
      'link set vm1 up',
      'neigh add 10.200.0.9 lladdr 02:00:00:00:00:09 dev vm0 nud permanent',
    ]);
  } catch (e) {
    ns.dispose();
    return { skip: `cannot set up the namespace: ${failureText(e)}` };
  }
  const [program, ...prefix] = ns.command('ping');
  return {
    name: ns.name,
    silentAddress: '10.200.0.9',
    unknownHost: 'velomark-unknown-host.invalid',
    pingCommand: { program: program!, prefix },
    dispose: ns.dispose,
  };
}
