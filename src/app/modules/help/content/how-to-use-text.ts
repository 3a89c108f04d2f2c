/*
 * Builds the text of the how-to-use screen as one flat list of blocks. The step titles form a
 * constant tuple that supplies both the headlines and the keys of the paragraph record, so the
 * compiler holds titles and paragraphs together. The list is put together once, when the module
 * loads.
 */
import type { TextBlock } from '../widgets/text-blocks';

export const howToUseHeading = 'How to Use Nerio Speed Reader?';

/**
 * `as const` keeps each title as a literal type; widened to `string`, the titles could no longer
 * tell the record below which keys it needs. The order here is the order on screen, and the step
 * number is part of the text.
 */
export const howToUseSteps = [
  'Step 1: Download and Install',
  'Step 2: Sign Up or Log In',
  'Step 3: Explore the Interface',
  'Step 4: Select Your Reading Material',
  'Step 5: Adjust Settings',
  'Step 6: Start Reading',
  'Step 7: Add Words to Your Dictionary',
  'Step 8: Track Your Progress',
  'Step 9: Sync Across Devices',
  'Step 10: Explore Additional Features',
] as const;

/**
 * Keyed by the exact title: a step added or reworded above without the same change here does not
 * compile, nor does a key that matches no step.
 */
const paragraphs: Record<(typeof howToUseSteps)[number], string> = {
  'Step 1: Download and Install':
    'Install Nerio Reader and open it. Your library lives on this device from the first start: there is nothing to set up before you add a book.',
  'Step 2: Sign Up or Log In':
    'Signing in is optional. With a Google account or an Apple ID you get a profile with your name and photo; your books, notes and settings stay on the device whether you sign in or not.',
  'Step 3: Explore the Interface':
    'The home screen has two tabs. "My books" shows your library and your shelves; "Profile" holds your account, the reader settings, this help and the legal texts.',
  'Step 4: Select Your Reading Material':
    'Press the add button in the library to bring in an EPUB file, a PDF (sent to an online conversion service, which turns it into an EPUB), or text you copied to the clipboard.',
  'Step 5: Adjust Settings':
    'Choose the theme, the number of words counted as one page and whether shaking the device turns the page. While reading, change the font, size, spacing, colour and alignment with a live preview.',
  'Step 6: Start Reading':
    'Open a book and turn pages by dragging. Press play to switch to speed reading: the text is shown a word or a few words at a time at the speed you choose, and stopping brings you back to the page at the word you reached.',
  'Step 7: Add Words to Your Dictionary':
    'Select a word to look it up in the online dictionary and save it to My Dictionary, where you can listen to it, copy it and share it. Selected passages can be translated on the device or kept as notes in four colours.',
  'Step 8: Track Your Progress':
    'Every book remembers where you stopped. The library and the reader show how far you are as a percentage and as page numbers.',
  'Step 9: Sync Across Devices':
    'Your library is kept on this device only and is not copied anywhere. Your profile name and photo belong to your account and appear wherever you sign in.',
  'Step 10: Explore Additional Features':
    'Search inside a book, jump to chapters and notes from the book information screen, sort your library, arrange books on shelves and try the reading aids of speed reading.',
};

/**
 * Each step yields two blocks, its title as a headline and then its paragraph, so ten steps give
 * 20 blocks, 22 with the heading and the welcome. Step headlines set no size and so keep the
 * stylesheet's.
 */
export const howToUseText: TextBlock[] = [
  { headline: howToUseHeading, size: 20 },
  {
    text: 'Welcome! Nerio Reader is an e-book reader with a speed-reading mode. These steps take you from your first book to reading faster and more comfortably.',
  },
  ...howToUseSteps.flatMap((step): TextBlock[] => [{ headline: step }, { text: paragraphs[step] }]),
];
