package za.academy.quorvel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
