/*
 * Shows the legal menu as a plain list, one row per controller item. Each item carries its own
 * navigation action, so a new entry needs a change only in the controller, with a title unique
 * enough to serve as the row's key.
 */
import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { ProfileListContainer } from '../../../core/widgets/profile-list-container';
import { useController } from '../../../kit';
import { LegalController } from '../controllers/legal-controller';
import '../../help/widgets/help.css';

export function LegalView() {
  const controller = useController(LegalController);
  return (
    <div className="text-screen" data-screen="LegalView">
      <CleanAppBar title="Legal" />
      <div className="menu-screen-list">
        {controller.items.map((item) => (
          <ProfileListContainer key={item.title} item={item} />
        ))}
      </div>
    </div>
  );
}
