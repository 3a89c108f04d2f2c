/**
 * The introduction shown at first start. Its screens come with the start-time prompts;
 * until then showing it completes at once without showing anything.
 */
export const IntroductionDialog = {
  async show(): Promise<void> {},
};
