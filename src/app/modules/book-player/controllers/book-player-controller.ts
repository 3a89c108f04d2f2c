import { Controller } from '../../../kit/registry';

export class BookPlayerController extends Controller {}
