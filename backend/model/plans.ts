// Plans and their group limits. The app's slot search and the server's rules
// must agree on them, so both read this one table.

export const PLANS = {
  standard: { limit: 1, label: 'Standart (1 grup)' },
  silver: { limit: 3, label: 'Gümüş (3 grup)' },
  premium: { limit: 5, label: 'Premium (5 grup)' },
} as const;

function plan(name: unknown): (typeof PLANS)[keyof typeof PLANS] {
  return typeof name === 'string' && Object.hasOwn(PLANS, name)
    ? PLANS[name as keyof typeof PLANS]
    : PLANS.standard;
}

/** The number of groups a plan allows; an unknown plan allows one. */
export function limitOf(name: unknown): number {
  return plan(name).limit;
}

export function packageLabel(name: unknown): string {
  return plan(name).label;
}
