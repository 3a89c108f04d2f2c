import type { ReactNode } from 'react';
import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import './help.css';

/** A heading of the help and legal texts: the large headline style, 18 units above and below by default. */
export function HeadlineText({ text, spacing = 18, fontSize }: { text: ReactNode; spacing?: number; fontSize?: number }) {
  return (
    <h2 className="headline-text text-large-headline" style={{ marginTop: spacing, marginBottom: spacing, fontSize }}>
      {text}
    </h2>
  );
}

export function InnerText({ text }: { text: ReactNode }) {
  return <p className="inner-text text-large-headline">{text}</p>;
}

export function InnerTextBullets({ text }: { text: ReactNode }) {
  return (
    <div className="inner-text-bullet">
      <span aria-hidden="true">{'•  '}</span>
      <InnerText text={text} />
    </div>
  );
}

/** One block of a long text: a heading, a paragraph or a bullet. */
export type TextBlock = { headline: string; size?: number } | { text: string } | { bullet: string };

/** A long text of the app's content, block by block. */
export function TextBlocks({ blocks }: { blocks: readonly TextBlock[] }) {
  return (
    <>
      {blocks.map((block, i) =>
        'headline' in block ? (
          <HeadlineText key={i} text={block.headline} fontSize={block.size} />
        ) : 'bullet' in block ? (
          <InnerTextBullets key={i} text={block.bullet} />
        ) : (
          <InnerText key={i} text={block.text} />
        ),
      )}
    </>
  );
}

/** A screen of one long text under a bar with its title; `screen` names it for the screen tree. */
export function TextBlocksScreen({ screen, title, blocks }: { screen: string; title: string; blocks: readonly TextBlock[] }) {
  return (
    <div className="text-screen" data-screen={screen}>
      <CleanAppBar title={title} />
      <div className="text-screen-body">
        <TextBlocks blocks={blocks} />
      </div>
    </div>
  );
}
