// The create-group dialog's input and result.
import { groupTextsProblem } from '../../../core/utils/group_text_limits';

export const NAME_REQUIRED = 'Ingresa el nombre del grupo';

/** The raw texts of the two fields. */
export class CreateGroupInput {
  constructor(
    readonly name: string,
    readonly description: string,
  ) {}

  validate(): string | null {
    if (this.trimmedName === '') return NAME_REQUIRED;
    return groupTextsProblem(this.name, this.description);
  }

  get trimmedName(): string {
    return this.name.trim();
  }

  get trimmedDescription(): string | null {
    const d = this.description.trim();
    return d === '' ? null : d;
  }
}

export interface CreateGroupResult {
  name: string;
  description: string | null;
}
