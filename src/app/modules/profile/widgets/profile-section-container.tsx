/*
 * Renders one menu section as a heading and a card of buttons. Pressing a row calls that item's
 * own action, so this component knows nothing of where a row leads.
 */
import { AssetImage } from '../../../core/widgets/asset-image';
import { ChevronRightIcon } from '../../../core/widgets/profile-list-container';
import type { ProfileSection } from '../controllers/profile-controller';
import './profile.css';

/** One section of the profile menu: its heading above a card of rows, 60 units per row. */
export function ProfileSectionContainer({ section }: { section: ProfileSection }) {
  // The card's height is computed, not measured: three items give 180, and an empty section leaves
  // its heading over a card of height 0. Row styles must therefore keep to 60 units each. Item
  // titles are the keys and must be unique within the section.
  return (
    <section className="profile-section" aria-label={section.title}>
      <h2 className="profile-section-title text-small-headline">{section.title}</h2>
      <div className="profile-section-card" style={{ height: section.items.length * 60 }}>
        {section.items.map((item) => (
          <button key={item.title} type="button" className="profile-section-row" onClick={() => item.action()}>
            <AssetImage path={item.icon} width={24} height={24} />
            <span className="profile-section-text">
              <span className="profile-section-row-title">{item.title}</span>
              {item.subtitle && <span className="profile-section-row-subtitle">{item.subtitle}</span>}
            </span>
            <span className="profile-section-arrow">
              <ChevronRightIcon />
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}
