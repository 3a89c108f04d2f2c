/**
 * Holds the description of the app as one string joined from five parts. The first four end in a
 * space, without which their sentences would run together; there are no line breaks.
 */
export const appInfoText =
  'Nerio Speed Reader helps you read faster and more comfortably. In speed reading, a moving window shows the text a word or a few words at a time at the pace you set, and stops exactly where you want to go back to the page. ' +
  'Bring in EPUB books, PDF files (converted to EPUB by an online service) and text from the clipboard. ' +
  'Read in portrait or turn the device to landscape, change the look of the text with a live preview, and keep notes in four colours. ' +
  'Look words up in the online dictionary and keep them in your own dictionary to learn them later. ' +
  'Your books stay on your device.';
