// What the user hears of a kept report once it has had its answer. Apart from the catalogue so
// that they load with the code that sends kept reports, only when there is one.

export const reportResendTexts = {
  arrived: (name: string) => `Deine Meldung über ${name} ist angekommen. Danke, wir prüfen sie.`,
  refused: (name: string, problem: string) => `Deine Meldung über ${name} wurde nicht angenommen. ${problem}`,
  /** The problem of a refusal that has no text of its own. */
  refusedOther: 'Du kannst die Person per E-Mail melden.',
} as const;
