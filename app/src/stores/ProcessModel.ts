// The processing-job controller: one face-swap or animation job at a time.
import { ChangeNotifier } from './ChangeNotifier.ts';

export class ProcessModel extends ChangeNotifier {}
