/**
 * Where a list page stands: how many pages there are and whether a next one exists. The server's
 * `total` decides when it sends one; without it a full page means there may be more.
 */
export function pageInfo(
  data: { total?: unknown } | null | undefined,
  page: number,
  size: number,
  received: number,
): { pages: number | null; more: boolean } {
  const total = Number(data?.total);
  if (Number.isFinite(total) && total >= 0) {
    const pages = Math.max(1, Math.ceil(total / size));
    return { pages, more: page < pages };
  }
  return { pages: null, more: received >= size };
}
