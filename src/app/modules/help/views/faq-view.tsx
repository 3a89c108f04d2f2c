/*
 * Shows the questions and answers as one long text on the shared text screen.
 */
import { TextBlocksScreen, type TextBlock } from '../widgets/text-blocks';

/**
 * Only the order ties an answer to its question: each headline must stay directly before its text,
 * since the blocks are drawn as they come.
 */
const faq: TextBlock[] = [
  { headline: 'What is Nerio Speed Reader and how does it work?' },
  {
    text: 'Nerio Speed Reader is a tool that will allow you to increase the speed at which you read books, e-books, and more. It works by using a moving window to help you speed up your reading, allowing you to read faster and more comfortably.',
  },
  { headline: 'Can I use Nerio Speed Reader on mobile devices?' },
  {
    text: 'Absolutely! Nerio Speed Reader is compatible with iOS and Android devices. You can download our mobile app from the App Store or Google Play to enjoy speed reading on the go.',
  },
];

export function FaqView() {
  return <TextBlocksScreen screen="FaqView" title="FAQ" blocks={faq} />;
}
