import { Controller } from '../../../kit/registry';

export class ProfileController extends Controller {}
