// Who may join a community, and what a visitor is told when they may not: the server refuses
// with these sentences and the registration screen says the same before anything is typed.

/** Anyone registers (the default), only with an invite link from the admin, or nobody. */
export const REGISTRATION_MODES = ['open', 'invite', 'closed'] as const;
export type RegistrationMode = (typeof REGISTRATION_MODES)[number];

export const REGISTRATION_MESSAGES = {
  closed: 'This community is not taking new members.',
  needsInvite:
    'This community takes new members by invitation: open the invite link its admin gave you.',
  badInvite: "This invite link is not valid any more. Ask the community's admin for a new one.",
  banned: 'This email address cannot register here.',
} as const;
