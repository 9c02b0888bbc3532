// The texts of the time to leave on the match cards and in the details, apart from the
// catalogue so that they load with the matches page, after the first paint.

export const leaveTexts = {
  by: (time: string) => `losfahren bis ${time}`,
  inMinutes: (minutes: number) => `losfahren in ${minutes} Min.`,
  now: 'jetzt losfahren',
  /** The end of the common time, before the time to leave on a card. */
  timeUntil: (expires: string) => `Zeit bis ${expires}`,
  /** A card's name for screen readers: the musician first, then the time to leave. */
  cardLabel: (name: string, time: string) => `${name}, ${time}`,
} as const;
