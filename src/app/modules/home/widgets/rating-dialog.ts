/**
 * The rating prompt. It decides for itself whether to appear; until the prompts are built
 * it never does.
 */
export const RatingDialog = {
  async show(): Promise<void> {},
};
