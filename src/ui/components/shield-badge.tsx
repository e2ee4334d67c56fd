import { PlainIcon } from "./plain-icon.tsx";

/** A white circle with an ink border holding the shield (first-page.css draws it). */
export function ShieldBadge() {
  return (
    <div aria-hidden="true" className="shield-badge">
      <PlainIcon name="shieldOutlined" className="shield-badge__icon" />
    </div>
  );
}
