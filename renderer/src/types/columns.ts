/**
 * The fields of the result browser's columns, in column order: the result table reads, sorts and
 * filters by them, and the host keeps a sort index for each of them and for no other field.
 */
export const RESULT_COLUMN_FIELDS = [
  // Metadata
  '_id',
  'metadata.name',
  'metadata.success',
  'metadata.date.value',
  'metadata.insert_date.value',
  'metadata.history',
  'metadata.charge',
  'metadata.multiplicity',
  'metadata.user',
  'metadata.package',
  'metadata.package_version',
  'metadata.molgrove_version',
  'metadata.calculations',
  'metadata.methods',
  'metadata.functional',
  'metadata.basis_set',
  'metadata.duration.value',
  'metadata.num_cpu',
  'metadata.optimisation_converged',
  'metadata.orbital_spin_type',
  'metadata.solvent.name',
  'metadata.solvent.model',
  // Atoms
  'atoms.alignment_method',
  'atoms.molar_mass.value',
  'atoms.exact_mass.value',
  'atoms.num_atoms',
  'atoms.formula',
  'atoms.smiles',
  'atoms.linearity_ratio',
  'atoms.planarity_ratio',
  'atoms.x-extension.value',
  'atoms.y-extension.value',
  'atoms.z-extension.value',
  // Total energy
  'energies.scf.final.value',
  'energies.scf.num_steps',
  'energies.mp.final.value',
  'energies.mp.num_steps',
  'energies.cc.final.value',
  'energies.cc.num_steps',
  // Orbitals
  'orbitals.num_occupied',
  'orbitals.num_virtual',
  'orbitals.dE(HOMO-LUMO).value',
  'orbitals:HOMO.energy.value',
  'orbitals:LUMO.energy.value',
  'beta_orbitals.num_occupied',
  'beta_orbitals.num_virtual',
  'beta_orbitals.dE(HOMO-LUMO).value',
  'beta_orbitals:HOMO.energy.value',
  'beta_orbitals:LUMO.energy.value',
  // Permanent dipole moment
  'pdm.total.value',
  'pdm.vector.x.value',
  'pdm.vector.y.value',
  'pdm.vector.z.value',
  'pdm.x-angle.value',
  'pdm.xy-angle.value',
  // Vibrational frequencies
  'vibrations.num_vibrations',
  'vibrations.num_negative',
  // Excited states (the counts as the result documents name them)
  'excited_states.num_singlets',
  'excited_states.num_doublets',
  'excited_states.num_triplets',
  'excited_states.dE(ST).value',
  'excited_states:S(1).energy.value',
  'excited_states:S(1).wavelength.value',
  'excited_states:S(1).colour',
  'excited_states:S(1).cie.x',
  'excited_states:S(1).cie.y',
  'excited_states:S(1).oscillator_strength',
  'excited_states:D(1).energy.value',
  'excited_states:D(1).wavelength.value',
  'excited_states:D(1).colour',
  'excited_states:D(1).cie.x',
  'excited_states:D(1).cie.y',
  'excited_states:D(1).oscillator_strength',
  'excited_states:T(1).energy.value',
  'excited_states:T(1).wavelength.value',
  'excited_states:T(1).colour',
  'excited_states:T(1).cie.x',
  'excited_states:T(1).cie.y',
  'excited_states:T(1).oscillator_strength',
] as const;

export type ResultColumnField = (typeof RESULT_COLUMN_FIELDS)[number];

const COLUMN_FIELDS: ReadonlySet<string> = new Set(RESULT_COLUMN_FIELDS);

/** Whether a field path is one that a result column reads. */
export function isColumnField(field: string): field is ResultColumnField {
  return COLUMN_FIELDS.has(field);
}
