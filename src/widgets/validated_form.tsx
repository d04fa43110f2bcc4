// A form whose fields are validated together when the screen asks (its main button), not while
// typing. Each field registers its check; `validate` runs every check of the fields now shown,
// shows their error texts, and answers whether all passed. An error text stays until the next
// validation.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

/** Answers an error text, or null when the value is acceptable. */
export type Validator = (value: string) => string | null;

interface FieldRegistration {
  validate(): boolean;
}

export class FormController {
  private readonly fields = new Set<FieldRegistration>();

  register(field: FieldRegistration): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Runs every registered check (all of them, not only up to the first failure). */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

const FormContext = createContext<FormController | null>(null);

export function useFormController(): FormController {
  const [controller] = useState(() => new FormController());
  return controller;
}

export function ValidatedForm({ controller, children }: { controller: FormController; children: ReactNode }) {
  return (
    <FormContext.Provider value={controller}>
      <form noValidate onSubmit={(event) => event.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Registers a field's check with the surrounding form; answers the error text to show. */
export function useFormField(value: string, validator: Validator | undefined): string | null {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef({ value, validator });
  useEffect(() => {
    latest.current = { value, validator };
  });
  useEffect(() => {
    if (!form) return undefined;
    return form.register({
      validate: () => {
        const { value: current, validator: check } = latest.current;
        const message = check ? check(current) : null;
        setError(message);
        return message === null;
      },
    });
  }, [form]);
  return error;
}
