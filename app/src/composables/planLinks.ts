/** Where a plan opens: its course list, with its id and name as page parameters. */
export function planCoursesUrl(planId: unknown, planName: unknown): string {
  const name = planName === null || planName === undefined ? '' : String(planName);
  return `/pages/stand-plan-list/index?planId=${encodeURIComponent(String(planId))}&planName=${encodeURIComponent(name)}`;
}
