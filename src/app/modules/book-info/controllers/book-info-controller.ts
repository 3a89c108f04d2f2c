import { Controller } from '../../../kit/registry';

export class BookInfoController extends Controller {}
