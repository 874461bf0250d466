/**
 * The run's scenario network: one loopback 127.<n>.0.0/16 for every scenario file of a test run, drawn once here and
 * handed to the test processes in LMK_SCENARIO_NET (kept when the caller set it). Each scenario file then takes
 * blocks of it no other file takes (see `fixtures.ts`), so two files running side by side never send to the same
 * addresses, and two runs side by side most likely draw different networks. The draw stays above 127.199, where the
 * other tests draw their own addresses.
 */
export default function setup(): () => void {
  const before = process.env.LMK_SCENARIO_NET;
  if (!before) process.env.LMK_SCENARIO_NET = String(200 + Math.floor(Math.random() * 55));
  return () => {
    if (before === undefined) delete process.env.LMK_SCENARIO_NET;
  };
}
