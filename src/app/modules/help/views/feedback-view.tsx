/*
 * Shows what users can write about and where to reach support. The advice is fixed text, while the
 * mail address and the social pages come from the platform's config, so a build decides which
 * contacts appear. The social row is drawn from the link table, whose keys pick the addresses out
 * of that config.
 */
import { CleanAppBar } from '../../../core/widgets/clean-app-bar';
import { platform } from '../../../../platform/platform';
import { HeadlineText, InnerText, InnerTextBullets } from '../widgets/text-blocks';
import { SocialButton } from '../widgets/social-button';
import '../widgets/help.css';

/** The three social pages, by their key in the build's social pages. */
export const socialLinks = [
  { key: 'facebook', label: 'Facebook', icon: 'assets/images/icon_fb.svg' },
  { key: 'instagram', label: 'Instagram', icon: 'assets/images/icon_instagram.svg' },
  { key: 'linkedin', label: 'LinkedIn', icon: 'assets/images/icon_ln.svg' },
] as const;

export function FeedbackView() {
  // Read on each render, not at import, so the platform need not be ready when this module loads.
  const { supportEmail, socialPages } = platform().config;
  // An empty or missing mail address drops the whole contact block. A social page without an
  // address is passed on as an empty string instead, which disables its button, so the row always
  // has three buttons and keeps its layout.
  return (
    <div className="text-screen" data-screen="FeedbackView">
      <CleanAppBar title="Feedback and Support" />
      <div className="text-screen-body">
        <HeadlineText text="Feel free to write us about:" />
        <HeadlineText text="1. Feature Requests:" spacing={8} />
        <InnerTextBullets text="Have an idea for a new feature or improvement? We'd love to hear it! Submit your feature requests through our website or app. Your input helps us enhance our service." />
        <HeadlineText text="2. Report Bugs:" spacing={8} />
        <InnerTextBullets text="Encountered a bug or technical issue? Please report it by submitting a support ticket or contacting us via email. Include details like the device you're using and steps to replicate the problem." />
        <HeadlineText text="3. General Feedback:" spacing={8} />
        <InnerTextBullets text="Share your overall experience with us! Whether it's positive feedback or suggestions for improvement, your insights are invaluable. Reach out through any of the provided support channels." />
        {supportEmail && (
          <div className="feedback-contact">
            <HeadlineText text={supportEmail} />
          </div>
        )}
        <div className="feedback-social-text">
          <InnerText text="Connect with us on social media to stay updated on the latest news, updates..." />
        </div>
        <div className="social-buttons">
          {socialLinks.map((link) => (
            <SocialButton key={link.key} url={socialPages[link.key] ?? ''} icon={link.icon} label={link.label} />
          ))}
        </div>
      </div>
    </div>
  );
}
