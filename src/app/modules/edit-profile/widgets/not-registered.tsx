/*
 * Offers the two sign-in choices to a user without an account session. A press goes to the
 * controller, which raises that provider's loading flag and lowers it when the attempt ends. A
 * successful sign-in updates isRegistered, on which the parent view replaces this widget; a failed
 * one is logged and leaves the buttons here.
 */
import { AssetImage } from '../../../core/widgets/asset-image';
import { PrimaryButton } from '../../../core/widgets/primary-button';
import { useRx } from '../../../kit';
import type { EditProfileController } from '../controllers/edit-profile-controller';
import { EmptyUserImage } from './profile-pictures';
import './edit-profile.css';

export function SignInButton({ onPressed, loading, icon, text }: { onPressed: () => void; loading: boolean; icon: string; text: string }) {
  return (
    <PrimaryButton
      onPressed={onPressed}
      loading={loading}
      borderRadius={16}
      height={96}
      backgroundColor="color-mix(in srgb, var(--nerio-on-background) 20%, transparent)"
      loadingColor="var(--nerio-on-background)"
    >
      <span className="sign-in-button">
        <AssetImage path={icon} width={28} height={28} />
        <span className="text-small-headline">{text}</span>
      </span>
    </PrimaryButton>
  );
}

export function NotRegistered({ controller }: { controller: EditProfileController }) {
  // Each provider has its own flag so that only the pressed button shows progress. The controller
  // refuses a new attempt while either flag is true: with Google under way, a press on Apple does
  // nothing.
  const googleLoading = useRx(controller.googleLoading);
  const appleLoading = useRx(controller.appleLoading);
  return (
    <div className="not-registered">
      <EmptyUserImage />
      <p className="text-large-headline not-registered-text">Not registered</p>
      <div className="sign-in-buttons">
        <SignInButton
          onPressed={() => void controller.signInWithGoogle()}
          loading={googleLoading}
          icon="assets/images/google.svg"
          text="Sign in with Google"
        />
        <SignInButton
          onPressed={() => void controller.signInWithApple()}
          loading={appleLoading}
          icon="assets/images/apple.svg"
          text="Sign in with Apple"
        />
      </div>
    </div>
  );
}
