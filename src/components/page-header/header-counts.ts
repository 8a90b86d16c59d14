/** The page header's three counters, worked out from the services' lists. */

export interface OnSiteCustomerLike {
  is: { active(): boolean };
}

export interface UserCounts {
  activeUserCount: number;
  onSiteUserCount: number;
}

export function userCounts(onSite: readonly OnSiteCustomerLike[] | null | undefined): UserCounts {
  const list = onSite ?? [];
  return { onSiteUserCount: list.length, activeUserCount: list.filter((u) => u.is.active()).length };
}

/**
 * Items on loan, counted by quantity. A stored quantity that is not a whole number counts its whole part;
 * one that is not a number at all counts nothing, so that one bad record cannot hide the others.
 */
export function loanItemCount(items: readonly { quantity?: unknown }[] | null | undefined): number {
  return (items ?? []).reduce((sum, item) => {
    const n = Math.trunc(Number.parseFloat(String(item.quantity ?? '')));
    return sum + (Number.isFinite(n) && n > 0 ? n : 0);
  }, 0);
}

/** "secondary" while there is something to count, "default" at 0. */
export function counterColour(count: number): 'secondary' | 'default' {
  return count !== 0 ? 'secondary' : 'default';
}
