import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyboardEvent } from 'react';
import { RxList } from '../../../../kit';
import { FlashingMode } from '../../../../data/enums/flashing-mode';
import { AssetImage } from '../../../../core/widgets/asset-image';
import {
  WordViewKey,
  WordViewState,
  splitCenterLetter,
  type StepTimers,
  type WordViewInputs,
} from './word-view-engine';
import './word-view.css';

export interface WordViewProps {
  text: string;
  /** Words per chunk, at least 1. */
  wordsToShow: number;
  /** At least 1. */
  wordsPerMinute: number;
  fontSize?: number;
  /** Split each chunk around its centre letter; otherwise draw it as one plain line. */
  centerHighlightedLetter: boolean;
  loop: boolean;
  onOffsetChange?: (offset: number) => void;
  /** End of the text (without loop), and a tap on the view. */
  onEnded?: () => void;
  /** The identity handle: the view's state is reachable through it while the view is shown. */
  viewKey?: WordViewKey;
  /** The reading session's active aids; they only matter with the centre-letter layout. */
  flashingModes?: RxList<FlashingMode> | readonly FlashingMode[];
  /** Accessible name of the view while a tap ends it. */
  label?: string;
  className?: string;
  /** Tests choose their own clock and first hold. */
  timers?: StepTimers;
  firstChunkHoldMs?: number;
}

function useModes(source: WordViewProps['flashingModes']): readonly FlashingMode[] {
  const list = source instanceof RxList ? source : null;
  const subscribe = useCallback((l: () => void) => (list ? list.subscribe(l) : () => {}), [list]);
  const version = () => (list ? list.version : 0);
  useSyncExternalStore(subscribe, version, version);
  if (list) return list.items;
  return (source as readonly FlashingMode[] | undefined) ?? [];
}

/**
 * Flashes a text chunk after chunk in one place. The chain of timers lives in `WordViewState`; this view
 * starts it when shown, hands it new inputs on every rebuild (the position is kept) and stops it when
 * removed.
 */
export function WordView(props: WordViewProps) {
  const { viewKey, timers, firstChunkHoldMs } = props;
  const inputs: WordViewInputs = {
    text: props.text,
    wordsToShow: props.wordsToShow,
    wordsPerMinute: props.wordsPerMinute,
    loop: props.loop,
    onOffsetChange: props.onOffsetChange,
    onEnded: props.onEnded,
  };
  const inputsRef = useRef(inputs);
  const [state, setState] = useState<WordViewState | null>(null);

  useLayoutEffect(() => {
    inputsRef.current = inputs;
    if (state) state.inputs = inputs;
  });

  useEffect(() => {
    const s = new WordViewState(inputsRef.current, { timers, firstChunkHoldMs });
    if (viewKey) viewKey.currentState = s;
    setState(s);
    s.start();
    return () => {
      s.dispose();
      if (viewKey && viewKey.currentState === s) viewKey.currentState = null;
    };
  }, [viewKey, timers, firstChunkHoldMs]);

  const subscribe = useCallback((l: () => void) => (state ? state.subscribe(l) : () => {}), [state]);
  useSyncExternalStore(subscribe, () => (state ? state.version : -1), () => -1);
  const modes = useModes(props.flashingModes);

  const end = useCallback(() => inputsRef.current.onEnded?.(), []);
  const onKeyDown = useCallback(
    (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        end();
      }
    },
    [end],
  );

  const tappable = props.onEnded !== undefined;
  return (
    <div
      className={['word-view', props.className].filter(Boolean).join(' ')}
      onClick={end}
      {...(tappable
        ? { role: 'button', tabIndex: 0, 'aria-label': props.label ?? 'Stop speed reading', onKeyDown }
        : {})}
    >
      <WordDrawing
        word={state?.currentWord ?? ''}
        fontSize={props.fontSize ?? 32}
        centerHighlightedLetter={props.centerHighlightedLetter}
        modes={modes}
      />
    </div>
  );
}

export interface WordDrawingProps {
  word: string;
  fontSize: number;
  centerHighlightedLetter: boolean;
  modes: readonly FlashingMode[];
}

// Scripts written right to left; the ones among them whose letters join get joiners at the cuts.
const rightToLeft = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const joining = /[\p{Script=Arabic}\p{Script=Syriac}\p{Script=Nko}]/u;
const strongLetter = /\p{L}/u;
const zwj = '\u200d';

function directionOf(word: string): 'ltr' | 'rtl' {
  for (const ch of word) {
    if (rightToLeft.test(ch)) return 'rtl';
    if (strongLetter.test(ch)) return 'ltr';
  }
  return 'ltr';
}

/** Whitespace inside a chunk is drawn as spaces, so a line break in the text never breaks the row. */
function drawn(text: string): string {
  return text.replace(/\s/g, ' ');
}

/**
 * One chunk, centred and scaled down (never up) to the width it is given. With the centre-letter layout
 * the row is [left part, right-aligned in a box as wide as the wider side][centre letter][right part], so
 * the centre letter's middle is the row's middle and stays at one x from chunk to chunk.
 */
export function WordDrawing({ word, fontSize, centerHighlightedLetter, modes }: WordDrawingProps) {
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    if (!outer || !inner) return;
    const fit = () => {
      const natural = inner.offsetWidth;
      const available = outer.clientWidth;
      const scale = natural > 0 && available > 0 && natural > available ? available / natural : 1;
      inner.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [word, fontSize, centerHighlightedLetter, modes]);

  let content = null;
  if (word.length > 0) {
    const dir = directionOf(word);
    if (!centerHighlightedLetter) {
      content = (
        <span className="word-view-line" dir={dir}>
          {drawn(word)}
        </span>
      );
    } else {
      const { left, center, right } = splitCenterLetter(word);
      const join = joining.test(word);
      const bold = modes.includes(FlashingMode.letter);
      const guides = modes.includes(FlashingMode.guides);
      content = (
        <span className="word-view-row" dir={dir}>
          <span className="word-view-left">{drawn(left) + (join && left ? zwj : '')}</span>
          <span className={bold ? 'word-view-center word-view-center-letter' : 'word-view-center'}>
            {guides && (
              <AssetImage path="assets/images/arrow_down_icon.svg" width={16} height={16} className="word-view-guide word-view-guide-above" />
            )}
            {(join && left ? zwj : '') + drawn(center) + (join && right ? zwj : '')}
            {guides && (
              <AssetImage path="assets/images/arrow_up_icon.svg" width={16} height={16} className="word-view-guide word-view-guide-below" />
            )}
          </span>
          <span className="word-view-right">{(join && right ? zwj : '') + drawn(right)}</span>
        </span>
      );
    }
  }
  return (
    <div className="word-view-fit" ref={outerRef}>
      <div className="word-view-scaled" ref={innerRef} style={{ fontSize }}>
        {content}
      </div>
    </div>
  );
}
