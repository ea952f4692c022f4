// Material's indeterminate CircularProgress (primary colour, 40 px, the default thickness) as plain
// elements under a constant stylesheet: the catalogue shows it in its first frame, where Material's
// made its styles and keyframes in the same task as the rest of the screen.
import { useTheme } from '@mui/material/styles';

/** The circle's box in the SVG's units, and its stroke, as Material draws it. */
const BOX = 44;
const THICKNESS = 3.6;
const SIZE_PX = 40;

const STYLE_SHEET = [
  '@keyframes plain-progress-rotate{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}',
  '@keyframes plain-progress-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}' +
    '50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}',
  '.plain-progress{display:inline-block;animation:plain-progress-rotate 1.4s linear infinite}',
  '.plain-progress-svg{display:block}',
  '.plain-progress-circle{stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0;' +
    'animation:plain-progress-dash 1.4s ease-in-out infinite}',
].join('\n');

export function PlainProgress({ 'aria-label': label }: { 'aria-label': string }) {
  const { palette } = useTheme();
  return (
    <>
      <style>{STYLE_SHEET}</style>
      <span
        role="progressbar"
        aria-label={label}
        className="plain-progress"
        style={{ width: SIZE_PX, height: SIZE_PX, color: palette.primary.main }}
      >
        <svg className="plain-progress-svg" viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
          <circle
            className="plain-progress-circle"
            cx={BOX}
            cy={BOX}
            r={(BOX - THICKNESS) / 2}
            fill="none"
            strokeWidth={THICKNESS}
          />
        </svg>
      </span>
    </>
  );
}
