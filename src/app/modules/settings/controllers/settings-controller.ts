import { Controller } from '../../../kit/registry';

export class SettingsController extends Controller {}
