// Puts a fresh simulated central under the ble module, for one test.
import { setBleCentral } from '../../src/platform/ble-central'
import { resetBleModule } from '../../src/printer/link/ble'
import { SimCentral } from './central'

export function installSimCentral(): SimCentral {
  const central = new SimCentral()
  setBleCentral(central)
  resetBleModule()
  return central
}
