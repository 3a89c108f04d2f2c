/*
 * A Controller subclass that adds no state or behaviour of its own.
 */
import { Controller } from '../../../kit/registry';

export class WebViewsController extends Controller {}
