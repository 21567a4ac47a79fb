/** One project as the picker lists it: its code and its title. */
export interface ProjectOption {
  value: string | number
  label: string
}
