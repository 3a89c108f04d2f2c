import { Controller } from '../../../kit/registry';

export class EditProfileController extends Controller {}
