import type { User } from 'firebase/auth';
import { AuthService, failureReason } from '../../../core/services/auth-service';
import { log } from '../../../core/utils/logger';
import { Controller, Get, Rx, TextEditingController, navigator } from '../../../kit';
import { platform, type ImageSource, type PickedImage } from '../../../../platform/platform';

/** The name a user is shown by: the display name, else the e-mail, else nothing. */
export function shownName(user: Pick<User, 'displayName' | 'email'> | null): string {
  return user?.displayName || user?.email || '';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A date as "dd-MM-yyyy" in local time; empty for a date that is not one. */
export function formatMemberSince(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getDate())}-${pad(date.getMonth() + 1)}-${date.getFullYear()}`;
}

/** Whether an edited name is worth saving: not empty and not the name as loaded. */
export function isNameChange(text: string, loadedName: string): boolean {
  return text !== '' && text !== loadedName;
}

export class EditProfileController extends Controller {
  readonly authService = Get.find(AuthService);
  readonly nameField = new TextEditingController();
  readonly user = new Rx<User | null>(null);
  readonly isRegistered = new Rx(false);
  readonly pickedImage = new Rx<PickedImage | null>(null);
  readonly hasPickedImage = new Rx(false);
  readonly isSaving = new Rx(false);
  readonly nameChanged = new Rx(false);
  readonly photoChanged = new Rx(false);
  readonly isEditingName = new Rx(false);
  readonly name = new Rx('');
  loadedName = '';
  readonly googleLoading = new Rx(false);
  readonly appleLoading = new Rx(false);
  readonly isDeleting = new Rx(false);

  override onInit(): void {
    this.setUser();
  }

  setUser(): void {
    const user = this.authService.currentUser;
    this.user.value = user;
    // The same user object comes back changed after a profile update.
    this.user.refresh();
    this.isRegistered.value = user !== null;
    if (!user) return;
    this.name.value = shownName(user);
    this.loadedName = this.name.value;
  }

  /** "Member since" of the signed-in user. */
  get memberSince(): string {
    const created = this.user.value?.metadata.creationTime;
    return created ? formatMemberSince(new Date(created)) : '';
  }

  get canSave(): boolean {
    return this.photoChanged.value || this.nameChanged.value;
  }

  startEditingName(): void {
    this.nameField.text = this.name.value;
    this.isEditingName.value = true;
  }

  onNameEdited(text: string): void {
    this.nameField.text = text;
    this.nameChanged.value = isNameChange(text, this.loadedName);
    this.name.value = text;
  }

  stopEditingName(): void {
    this.isEditingName.value = false;
  }

  signInWithGoogle(): Promise<void> {
    return this._signIn(this.googleLoading, () => this.authService.signInWithGoogle());
  }

  signInWithApple(): Promise<void> {
    return this._signIn(this.appleLoading, () => this.authService.signInWithApple());
  }

  /** Leaves the account; the screen shows the sign-in buttons again. */
  async signOut(): Promise<void> {
    try {
      await this.authService.signOut();
    } catch (e) {
      log(`edit profile: sign-out failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.removeImage();
    this.isEditingName.value = false;
    this.nameChanged.value = false;
    this.setUser();
  }

  async takeImage(source: ImageSource): Promise<void> {
    try {
      const image = await platform().imagePicker.pickImage(source);
      if (image) {
        this.hasPickedImage.value = true;
        this.pickedImage.value = image;
        this.photoChanged.value = true;
      }
    } finally {
      this._closePhotoSheet();
    }
  }

  /** Forgets the photo picked in this visit; the stored one is not touched. */
  removeImage(): void {
    this.pickedImage.value = null;
    this.hasPickedImage.value = false;
    this.photoChanged.value = false;
    this._closePhotoSheet();
  }

  async saveChanges(): Promise<void> {
    if (this.isSaving.value || !this.canSave) return;
    this.isSaving.value = true;
    try {
      if (this.nameChanged.value) {
        await this.authService.updateDisplayName(this.name.value);
        // Saved: a failing photo below must not leave the name counted as unsaved.
        this.loadedName = this.name.value;
        this.nameChanged.value = false;
      }
      if (this.photoChanged.value && this.pickedImage.value) {
        const url = await this.authService.uploadProfilePhoto(this.pickedImage.value);
        await this.authService.updatePhotoUrl(url);
        this.photoChanged.value = false;
      }
    } catch (e) {
      this.isSaving.value = false;
      log(`edit profile: saving failed: ${e instanceof Error ? e.message : String(e)}`);
      navigator.snackBar(`Your changes were not saved. ${failureReason(e)}`);
      return;
    }
    this.setUser();
    this.isSaving.value = false;
    if (navigator.top?.name === '/edit-profile') navigator.pop();
  }

  /**
   * Deletes the account and its photo, then shows the profile screen. When the service refuses,
   * the user stays signed in and is told why.
   */
  async deleteAccount(): Promise<void> {
    if (this.isDeleting.value) return;
    this.isDeleting.value = true;
    try {
      await this.authService.deleteAccount();
    } catch (e) {
      this.isDeleting.value = false;
      log(`edit profile: deleting the account failed: ${e instanceof Error ? e.message : String(e)}`);
      this.setUser();
      navigator.snackBar(`Your account was not deleted. ${failureReason(e)}`);
      return;
    }
    this.isDeleting.value = false;
    this.setUser();
    void navigator.off('/profile');
  }

  private async _signIn(loading: Rx<boolean>, signIn: () => Promise<unknown>): Promise<void> {
    if (this.googleLoading.value || this.appleLoading.value) return;
    loading.value = true;
    try {
      if (await signIn()) this.setUser();
    } catch (e) {
      log(`edit profile: sign-in failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      loading.value = false;
    }
  }

  private _closePhotoSheet(): void {
    if (navigator.top?.kind === 'sheet') navigator.pop();
  }
}
