import { Controller } from '../../../kit/registry';

export class HelpController extends Controller {}
