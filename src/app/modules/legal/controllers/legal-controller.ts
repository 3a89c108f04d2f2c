import { Controller } from '../../../kit/registry';

export class LegalController extends Controller {}
