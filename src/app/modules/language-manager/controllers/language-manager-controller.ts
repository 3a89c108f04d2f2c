import { Controller } from '../../../kit/registry';

export class LanguageManagerController extends Controller {}
