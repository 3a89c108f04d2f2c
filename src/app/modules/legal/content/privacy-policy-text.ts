/*
 * Holds the privacy policy as data and turns it into the flat list of text blocks that a view can
 * draw. The wording sits in one table of sections, each with a heading, a level and its
 * paragraphs. Both the list of headings and the finished blocks are derived from that table when
 * the module loads, so an edit to the table reaches both and they cannot drift apart. The date is
 * kept separately and becomes the first block.
 */
import type { TextBlock } from '../../help/widgets/text-blocks';

/**
 * A fixed text, not worked out from anything, so it has to be changed by hand together with the
 * wording. The policy itself promises that the date at its top is updated when the policy changes.
 * It is exported as well as placed in the blocks, so other code can use the same string.
 */
export const privacyPolicyUpdated = 'Last updated: December 21, 2026';

/** A heading, its level (1 = main section) and the paragraphs under it. */
type Section = [heading: string, level: 1 | 2 | 3, paragraphs: string[]];

/**
 * The order here is the order on screen. Nothing nests: a level 3 section belongs to the level 2
 * heading above it only by its position, so moving a row can put it under another heading. An
 * empty paragraph list is allowed and gives a heading alone, as with "Types of Data Collected".
 * Some statements describe what the app does, for example that ticked questionnaire reasons are
 * recorded as feedback events, which sendFeedback does. A change to such behaviour needs a
 * matching change here.
 */
const sections: Section[] = [
  ['Interpretation and Definitions', 1, []],
  ['Interpretation', 2, ['Words with a capital first letter have the meanings defined below, whether they appear in the singular or the plural.']],
  [
    'Definitions',
    2,
    [
      '"Application" or "Service" means Nerio Reader, the app you are using, and the online services it uses.',
      '"We" or "us" means the makers of Nerio Reader, who decide how the personal data described here is processed.',
      '"Device" means the phone, tablet or computer on which you use the Application.',
      '"Personal Data" is any information that relates to an identified or identifiable person.',
      '"Service Providers" are the companies that run services the Application uses on our behalf: sign-in, the profile photo store, the dictionary, PDF conversion and the downloads of translation models.',
    ],
  ],
  ['Collecting and Using Your Personal Data', 1, []],
  ['Types of Data Collected', 2, []],
  [
    'Personal Data',
    3,
    [
      'You can use the Application without giving us any Personal Data. Your library, notes, reading positions, saved words and settings are stored only on your Device.',
      'If you sign in with a Google account or an Apple ID, the provider gives our authentication service your account identifier, your e-mail address and, if you allow it, your name. The service keeps these with the date your account was created. If you set a profile photo, the picture is stored in our photo store under your account identifier.',
    ],
  ],
  [
    'Usage Data',
    3,
    [
      'Some features send what they need to a Service Provider when you use them: the word you look up goes to the dictionary service; a PDF file you import is uploaded in full to the conversion service, which sends back an EPUB; a text you choose to search on the web opens in your browser with the search engine; the Application asks for the translation models of the languages you choose. Translations themselves are made on your Device.',
      'These providers may record technical data of the request, such as your IP address and the time.',
    ],
  ],
  [
    'Tracking Technologies and Cookies',
    3,
    ['The Application uses no advertising identifiers and no tracking cookies. The sign-in providers may set their own cookies in their sign-in windows.'],
  ],
  [
    'Use of Your Personal Data',
    2,
    ['We use your account data only to sign you in and to show your profile (name, e-mail, photo and the date you joined). We do not sell it and do not use it for advertising.'],
  ],
  [
    'Retention of Your Personal Data',
    2,
    ['Account data and the profile photo are kept until you delete your account in the Application, which removes both. Data on your Device stays until you delete it or remove the Application.'],
  ],
  [
    'Transfer of Your Personal Data',
    2,
    ["Our Service Providers may process data in countries other than yours. Where data leaves the European Economic Area, it does so under the safeguards the law requires, such as the European Commission's standard contractual clauses."],
  ],
  ['Disclosure of Your Personal Data', 2, []],
  ['Business Transactions', 3, ['If the Application is sold or merged, account data may be transferred to the new owner, who remains bound by this Privacy Policy. We will tell you before that happens.']],
  ['Law enforcement', 3, ['We may have to disclose Personal Data when the law or a valid request of a public authority requires it.']],
  [
    'Other legal requirements',
    3,
    ['We may disclose Personal Data where that is necessary to comply with a legal obligation, to protect our rights, to prevent misuse of the Service, or to protect the safety of users or the public.'],
  ],
  [
    'Security of Your Personal Data',
    2,
    ['Data travels to our Service Providers over encrypted connections. No method of transmission or storage is completely secure, so we cannot guarantee absolute security.'],
  ],
  ['Detailed Information on the Processing of Your Personal Data', 1, []],
  [
    'Analytics',
    2,
    ['When you answer the short questionnaire that follows a rating, the reasons you tick are recorded as anonymous feedback events. Nothing else about how you use the Application is recorded.'],
  ],
  [
    'Your Rights under the GDPR',
    1,
    [
      'If you live in the European Economic Area you have the right to access your Personal Data, to have it corrected or erased, to restrict or object to its processing, to receive it in a portable form, and to withdraw consent at any time. You also have the right to complain to your data protection authority.',
    ],
  ],
  [
    'Exercising of Your GDPR Data Protection Rights',
    1,
    ['You can change your name and photo and delete your account in the Application at any time. For anything else, write to us at the support address in the Application; we answer within one month.'],
  ],
  ['CCPA Privacy', 1, ['This section applies to residents of California.']],
  ['Categories of Personal Information Collected', 2, ['Identifiers (account identifier, e-mail address), your name, and a profile photo if you set one.']],
  ['Sources of Personal Information', 2, ['You, and the sign-in provider you choose (Google or Apple).']],
  ['Use of Personal Information for Business Purposes or Commercial Purposes', 2, ['Only to provide the account features of the Service: sign-in and your profile.']],
  ['Disclosure of Personal Information for Business Purposes or Commercial Purposes', 2, ['Only to the Service Providers that run sign-in and the photo store for us.']],
  ['Sale of Personal Information', 2, ['We do not sell Personal Information.']],
  ['Share of Personal Information', 2, ['We do not share Personal Information for cross-context behavioural advertising.']],
  ['Sale of Personal Information of Minors Under 16 Years of Age', 2, ['We do not sell Personal Information of anyone, including minors under 16.']],
  [
    'Your Rights under the CCPA',
    2,
    ['You have the right to know what Personal Information we hold about you, to have it deleted and corrected, to opt out of its sale (there is none), and not to be treated differently for using these rights.'],
  ],
  ['Exercising Your CCPA Data Protection Rights', 2, ['Delete your account in the Application, or write to us at the support address; we answer within 45 days.']],
  ['Do Not Sell My Personal Information', 2, ['Since we sell no Personal Information, there is nothing to opt out of.']],
  ['Website', 3, ['The same applies to any website of ours: it sells no Personal Information.']],
  ["Children's Privacy", 1, ['The Service is not directed at children under 13, and we do not knowingly collect Personal Data from them.']],
  ['Links to Other Websites', 1, ['Links in books, the web search and our social pages open other websites, whose own privacy policies apply.']],
  ['Changes to this Privacy Policy', 1, ['We will show a changed Privacy Policy in the Application and update the date at its top.']],
  ['Contact Us', 1, ['If you have questions about this Privacy Policy, write to us at the support address shown under Help, Feedback and Support.']],
];

/** Every heading, in order. */
export const privacyPolicyHeadings = sections.map(([heading]) => heading);

/**
 * Heading size by level: 20 for a main section and 15 for the third level. Level 2 is listed as
 * undefined on purpose of the lookup: its block carries no size, and the choice is left to
 * whatever draws it. The keys cover the levels that Section allows, so a new level added there
 * needs an entry here too.
 */
const sizes = { 1: 20, 2: undefined, 3: 15 } as const;

/**
 * Each section becomes one heading block followed by one block per paragraph. "Website" gives {
 * headline: 'Website', size: 15 } and then a single text block, while "Definitions" with its five
 * paragraphs gives six blocks. flatMap joins these small lists into one; a plain map would leave
 * arrays inside the array, which is not what TextBlock[] allows. Heading blocks have no text and
 * paragraph blocks have no headline, so the two kinds can be told apart by the field they carry.
 */
export const privacyPolicyText: TextBlock[] = [
  { text: privacyPolicyUpdated },
  ...sections.flatMap(([headline, level, paragraphs]): TextBlock[] => [{ headline, size: sizes[level] }, ...paragraphs.map((text) => ({ text }))]),
];
