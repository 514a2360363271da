import { Spin } from 'antd';

/** Shown while a screen's code arrives. */
export function SlotLoading() {
  return (
    <div className="tolvo-busy">
      <Spin />
    </div>
  );
}
