/*
 * Inherits everything from Controller and adds no state or behaviour.
 */
import { Controller } from '../../../kit/registry';

export class BookInfoSettingsController extends Controller {}
