import { Controller } from '../../../kit/registry';

export class MyDictionaryController extends Controller {}
