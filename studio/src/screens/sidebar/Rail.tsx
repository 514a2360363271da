// The sidebar's rail: Collections, Mission Control (with its in-flight badge) and History.
import { Badge, Tooltip } from 'antd';
import { ClockCircleOutlined, CodeSandboxOutlined, RocketOutlined } from '@ant-design/icons';
import type { ReactNode } from 'react';
import type { NavSection } from '../../controller/state.js';
import { missionAriaLabel, missionBadge, missionHint, type LaneCounts } from './rail-model.js';

/**
 * `hint` is the tooltip and `label` is the accessible name; they are separate because the mission
 * button words them differently. A missing or null `badge` means there is no count to show.
 */
interface RailButtonProps {
  section: NavSection;
  active: NavSection;
  hint: string;
  label: string;
  icon: ReactNode;
  badge?: string | null;
  onChange: (section: NavSection) => void;
}

/**
 * `selected` comes from comparing `section` with `active`, and it drives both the highlight class
 * and `aria-current`, so the two cannot disagree. A null badge becomes 0, which antd's Badge hides
 * by default. The huge `overflowCount` stops antd from shortening a large count to "99+".
 */
function RailButton({ section, active, hint, label, icon, badge, onChange }: RailButtonProps) {
  const selected = section === active;
  return (
    <Tooltip title={hint} placement="right">
      <button
        type="button"
        aria-label={label}
        aria-current={selected ? 'page' : undefined}
        className={selected ? 'tolvo-rail__button tolvo-rail__button--active' : 'tolvo-rail__button'}
        onClick={() => onChange(section)}
      >
        <Badge count={badge ?? 0} overflowCount={Number.MAX_SAFE_INTEGER} size="small" offset={[4, -4]}>
          <span className="tolvo-rail__icon" aria-hidden>
            {icon}
          </span>
        </Badge>
      </button>
    </Tooltip>
  );
}

/**
 * Holds no state: the highlight follows `active`, and a click only reports the section through
 * `onChange`. The mission button's hint, label and badge are all derived from the same `lanes`, so
 * they change together.
 */
export function Rail({ active, lanes, onChange }: { active: NavSection; lanes: LaneCounts; onChange: (section: NavSection) => void }) {
  return (
    <nav className="tolvo-rail" aria-label="Sections">
      <RailButton section="collections" active={active} hint="Collections" label="Collections" icon={<CodeSandboxOutlined aria-hidden />} onChange={onChange} />
      <RailButton
        section="mission-control"
        active={active}
        hint={missionHint(lanes)}
        label={missionAriaLabel(lanes)}
        icon={<RocketOutlined aria-hidden />}
        badge={missionBadge(lanes.inFlightTotal)}
        onChange={onChange}
      />
      <RailButton section="history" active={active} hint="History" label="History" icon={<ClockCircleOutlined aria-hidden />} onChange={onChange} />
    </nav>
  );
}
