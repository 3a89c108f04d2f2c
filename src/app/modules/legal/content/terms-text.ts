/*
 * Builds the Terms screen's text as one flat list of blocks. The section titles are the single
 * source of both order and headings: their literal types key the table of paragraphs, and the
 * final list walks the titles and looks up each one's paragraphs. Everything is computed once,
 * when the module loads, and the finished list is what the terms view hands to the shared text
 * screen.
 */
import type { TextBlock } from '../../help/widgets/text-blocks';

/**
 * The order here is the order on screen. The numbers are part of the strings, so a section
 * inserted in the middle means renumbering the later titles here and in the keys below. "as const"
 * keeps each title as a literal type; without it the titles would widen to string and the table's
 * keys would no longer be checked.
 */
export const termsSections = [
  '1. Account registration and access',
  '2. Use of the Service',
  '3. Intellectual Property',
  '4. Disclaimer of warranties',
  '5. Limitation of liability',
  '6. Indemnification',
  '7. Termination',
  '8. Governing law',
  '9. Changes to these Terms',
  '10. Entire agreement',
  '11. Specific information rights of citizens of EU Member state and California',
  '12. Data protection',
  '13. Final provisions',
] as const;

/**
 * Keyed by the exact titles, so a missing, extra or misspelled section fails to compile. Each
 * array entry becomes a paragraph of its own, and the order of the keys has no effect on the
 * screen.
 */
const sectionText: Record<(typeof termsSections)[number], string[]> = {
  '1. Account registration and access': [
    'You can use the app without an account. If you choose to sign in, you do so with a Google account or an Apple ID; the sign-in itself is handled by that provider and by our authentication service.',
    'You are responsible for keeping access to your provider account safe. You can delete your account at any time from the edit profile screen.',
  ],
  '2. Use of the Service': [
    'The Service is the Nerio Reader app and the online services it uses: sign-in, the profile photo store, the dictionary, PDF conversion and downloads of translation models.',
    'Use the Service only for lawful purposes. Only bring into the app books and documents that you have the right to read and copy; you alone are responsible for the content you import.',
  ],
  '3. Intellectual Property': [
    'The app, its design, texts and pictures belong to us or our licensors. Books and documents you import remain the property of their rights holders; we claim no rights in them.',
  ],
  '4. Disclaimer of warranties': [
    'The Service is provided "as is" and "as available". We do not promise that it is free of faults, that online services are always reachable, or that dictionary entries, translations and conversions are correct or complete.',
  ],
  '5. Limitation of liability': [
    'To the extent the law allows, we are not liable for indirect or consequential losses, or for loss of data you did not back up. Nothing in these Terms limits liability that cannot be limited by law, such as for intent or gross negligence.',
  ],
  '6. Indemnification': [
    'If a third party makes a claim against us because you used the Service against these Terms or the law (for example by importing content you had no right to copy), you agree to hold us harmless from that claim.',
  ],
  '7. Termination': [
    'You can stop using the Service at any time, uninstall the app and delete your account. We may suspend an account that is used against these Terms. Your books stay on your device either way.',
  ],
  '8. Governing law': [
    'These Terms are governed by the law of the country in which we have our seat, without prejudice to the mandatory consumer protection law of the country where you live.',
  ],
  '9. Changes to these Terms': [
    'We may change these Terms when the Service changes. We will show the new Terms in the app; if you keep using the Service after a change, the new Terms apply.',
  ],
  '10. Entire agreement': [
    'These Terms, together with the Privacy Policy, are the whole agreement between you and us about the Service.',
  ],
  '11. Specific information rights of citizens of EU Member state and California': [
    'If you live in a Member State of the European Union you have the rights the General Data Protection Regulation gives you; if you live in California, the rights of the California Consumer Privacy Act. The Privacy Policy describes them and how to use them.',
  ],
  '12. Data protection': [
    'How we handle personal data is described in the Privacy Policy. In short: the library is kept on your device, and only what an online feature needs leaves it.',
  ],
  '13. Final provisions': [
    'If a provision of these Terms is invalid, the rest remains in force. Our failure to enforce a provision is not a waiver of it.',
  ],
};

/**
 * The introduction comes first and has no headline. Each section then adds one headline block
 * followed by one text block per paragraph: section 1, with two paragraphs, gives three blocks.
 * flatMap joins these small arrays into a single level, 29 blocks in total.
 */
export const termsText: TextBlock[] = [
  {
    text: 'These Terms and Conditions ("Terms") govern your use of the Nerio Reader app ("the app", "the Service"). They are an agreement between you and the makers of Nerio Reader ("we", "us"). By using the app you accept these Terms.',
  },
  ...termsSections.flatMap((section): TextBlock[] => [{ headline: section }, ...sectionText[section].map((text) => ({ text }))]),
];
