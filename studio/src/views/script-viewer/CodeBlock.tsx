// The coloured script, drawn line by line so that a script of 400,000 characters stays responsive.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Highlight, themes, type Token } from 'prism-react-renderer';
import { memo, useMemo, useRef } from 'react';
import { useDarkSurface } from '../dark-surface.js';
import type { ScriptLanguage } from './script-rules.js';

export interface CodeBlockProps {
  code: string;
  language: ScriptLanguage;
}

/**
 * Fixed row height handed to the virtualizer. Rows are never measured after drawing, so the
 * stylesheet's line height has to agree with it: 1,000 lines reserve 19,000px, and a taller row
 * would overlap the next one.
 */
const LINE_PX = 19;

type LineProps = { tokens: Token[][]; getLineProps: (input: { line: Token[] }) => { className: string; style?: object }; getTokenProps: (input: { token: Token }) => object };

/**
 * The hooks need a component of their own, because the tokens only exist inside Highlight's render
 * callback.
 */
function Lines({ tokens, getLineProps, getTokenProps }: LineProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Besides the rows in view, 20 more are kept on each side so that fast scrolling shows fewer
  // gaps. A 400px view holds about 22 rows, so roughly 60 are in the DOM whatever the script's
  // length.
  const virtualizer = useVirtualizer({ count: tokens.length, getScrollElement: () => scrollRef.current, estimateSize: () => LINE_PX, overscan: 20 });
  // Lines are placed absolutely, so the widest one sets the scroll width.
  const widestLine = useMemo(() => tokens.reduce((widest, line) => Math.max(widest, line.reduce((length, token) => length + token.content.length, 0)), 0), [tokens]);
  return (
    <div ref={scrollRef} className="tolvo-code-scroll" tabIndex={0} role="region" aria-label="Generated script">
      <div className="tolvo-code-sizer" style={{ height: virtualizer.getTotalSize(), width: `calc(${widestLine}ch + 80px)` }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The index is below tokens.length, which is the count given to the virtualizer, so the
          // lookup finds a line as long as both come from the same render.
          const line = tokens[item.index]!;
          const lineProps = getLineProps({ line });
          return (
            <div key={item.key} {...lineProps} className={`${lineProps.className} tolvo-code-line`} style={{ ...lineProps.style, transform: `translateY(${item.start}px)` }}>
              <span className="tolvo-code-number" aria-hidden>
                {item.index + 1}
              </span>
              {line.map((token, key) => (
                <span key={key} {...getTokenProps({ token })} />
              ))}
            </div>
          );
        })}
      </div>
    </div>
  );
}

// the dark palette draws constants (a script's PAGE) at 3.1:1; a lighter blue reads at 8:1
const DARK_PALETTE = { ...themes.vsDark, styles: [...themes.vsDark.styles, { types: ['constant'], style: { color: '#4fc1ff' } }] };

function CodeBlockView({ code, language }: CodeBlockProps) {
  const palette = useDarkSurface() ? DARK_PALETTE : themes.vsLight;
  return (
    <Highlight theme={palette} code={code} language={language}>
      {({ className, style, tokens, getLineProps, getTokenProps }) => (
        <pre className={`${className} tolvo-code`} style={style} data-language={language}>
          <Lines tokens={tokens} getLineProps={getLineProps} getTokenProps={getTokenProps} />
        </pre>
      )}
    </Highlight>
  );
}

/**
 * Both props are strings, so a parent re-render for a notice or a run state skips tokenizing the
 * whole script again. A change of the dark surface still gets through, since the hook sits inside
 * the component.
 */
export const CodeBlock = memo(CodeBlockView);
