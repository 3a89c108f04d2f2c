/*
 * Draws the help menu from the rows its controller holds; a tap runs the row's own action.
 */
import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { ProfileListContainer } from '../../../core/widgets/profile-list-container';
import { useController } from '../../../kit';
import { HelpController } from '../controllers/help-controller';
import '../widgets/help.css';

export function HelpView() {
  const controller = useController(HelpController);
  // Titles serve as React keys, so two rows must not share one.
  return (
    <div className="text-screen" data-screen="HelpView">
      <CleanAppBar title="Help" showDivider />
      <div className="menu-screen-list">
        {controller.items.map((item) => (
          <ProfileListContainer key={item.title} item={item} />
        ))}
      </div>
    </div>
  );
}
