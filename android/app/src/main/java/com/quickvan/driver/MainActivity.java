package com.quickvan.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
